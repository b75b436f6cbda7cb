import { useState } from 'react';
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
  /** The room the bar takes at the bottom, margins included, whenever it is laid out. */
  onHeight?: (height: number) => void;
}

/** The message bar at the bottom of a screen, in the app's colours: brief, unless it must be read. */
export function MessageBar({
  text,
  onDismiss,
  durationMs = 4000,
  sticky = false,
  onHeight,
}: Props) {
  // Paper's bar costs its theme merge and animations even hidden: it is drawn from its first message on.
  const [used, setUsed] = useState(text !== null);
  if (text !== null && !used) setUsed(true);
  if (!used) return null;
  return (
    <Snackbar
      visible={text !== null}
      onDismiss={onDismiss}
      duration={sticky ? Number.POSITIVE_INFINITY : durationMs}
      action={sticky ? { label: 'Dismiss', onPress: onDismiss, textColor: Neon.cyan } : undefined}
      style={styles.bar}
      theme={theme}
      testID="message-bar"
      onLayout={onHeight && ((e) => onHeight(e.nativeEvent.layout.height + 2 * BAR_MARGIN))}
    >
      {text ?? ''}
    </Snackbar>
  );
}

/** Paper's own margin around the bar. */
const BAR_MARGIN = 8;

const theme = { colors: { inverseOnSurface: Neon.white } };

const styles = StyleSheet.create({
  bar: {
    backgroundColor: Neon.panel,
    borderWidth: 1,
    borderColor: colorAt(Neon.cyan, 35),
    borderRadius: 10,
  },
});
