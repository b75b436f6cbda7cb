import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { colorAt, Neon } from './neon';

interface Props {
  /** The text on show; none hides the bar. */
  text: string | null;
  onDismiss: () => void;
  durationMs?: number;
}

/** The brief message bar at the bottom of a screen, in the app's colours. */
export function MessageBar({ text, onDismiss, durationMs = 4000 }: Props) {
  return (
    <Snackbar
      visible={text !== null}
      onDismiss={onDismiss}
      duration={durationMs}
      style={styles.bar}
      theme={theme}
    >
      {text ?? ''}
    </Snackbar>
  );
}

const theme = { colors: { inverseOnSurface: Neon.white } };

const styles = StyleSheet.create({
  bar: {
    backgroundColor: Neon.panel,
    borderWidth: 1,
    borderColor: colorAt(Neon.cyan, 35),
    borderRadius: 10,
  },
});
