/*
 * Draws a logo, one line of text and one button in a centred column; it keeps no state and leaves
 * the press to the caller.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { NeonButton } from '../ui/NeonButton';
import { NeonLogo } from '../ui/NeonLogo';
import { Neon } from '../ui/neon';

interface Props {
  line: string;
  label: string;
  /**
   * Colours the button only; the line of text stays muted grey whatever is passed.
   */
  accent: string;
  onPress: () => void;
}

/** Shared layout of the two placeholder sides of the gate. */
export function StandIn({ line, label, accent, onPress }: Props) {
  return (
    <View style={styles.page}>
      <NeonLogo size={44} />
      <Text style={styles.line}>{line}</Text>
      <NeonButton label={label} accent={accent} onPress={onPress} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 28 },
  line: { color: Neon.mutedGrey, fontSize: 15, textAlign: 'center' },
});
