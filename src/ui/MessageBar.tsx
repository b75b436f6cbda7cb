import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { colorAt, Neon } from './neon';

interface Props {
  /** The text on show; none hides the bar. */
  text: string | null;
  onDismiss: () => void;
  durationMs?: number;
  /** Stays until the user acts: a Dismiss action, and no time limit. */
  sticky?: boolean;
}

/** The message bar at the bottom of a screen, in the app's colours: brief, unless it must be read. */
export function MessageBar({ text, onDismiss, durationMs = 4000, sticky = false }: Props) {
  return (
    <Snackbar
      visible={text !== null}
      onDismiss={onDismiss}
      duration={sticky ? Number.POSITIVE_INFINITY : durationMs}
      action={sticky ? { label: 'Dismiss', onPress: onDismiss, textColor: Neon.cyan } : undefined}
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
