import { StyleSheet, Text } from 'react-native';

import { Neon } from './neon';

/** A failure in neon red, announced to screen readers; nothing while there is no error. */
export function ErrorLine({ text, centred = false }: { text: string | null; centred?: boolean }) {
  if (text === null) return null;
  return (
    <Text
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.error, centred && styles.centred]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  error: { color: Neon.neonRed },
  centred: { textAlign: 'center' },
});
