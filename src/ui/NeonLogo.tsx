import { StyleSheet, View, type TextStyle } from 'react-native';

import { GlowText } from './GlowText';
import { GradientText } from './GradientText';
import { colorAt, Neon } from './neon';

interface Props {
  size: number;
}

/**
 * "HALVIK" in the brand gradient. The white, glowing word lies underneath and an identical gradient-filled word on
 * top, so the glow surrounds the gradient glyphs instead of being painted over them.
 */
export function NeonLogo({ size }: Props) {
  const text: TextStyle = {
    color: Neon.white,
    fontSize: size,
    fontWeight: '900',
    letterSpacing: size / 6,
  };
  return (
    <View accessible accessibilityRole="image" accessibilityLabel="HALVIK" style={styles.wrap}>
      <GlowText
        style={text}
        glows={[
          { color: colorAt(Neon.cyan, 80), blur: 12 },
          { color: colorAt(Neon.purple, 60), blur: 24 },
        ]}
      >
        HALVIK
      </GlowText>
      <View style={StyleSheet.absoluteFill}>
        <GradientText style={text} colors={Neon.brandGradient}>
          HALVIK
        </GradientText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({ wrap: { alignSelf: 'center' } });
