import { StyleSheet, Text, View, type TextStyle } from 'react-native';

import type { GlowTextProps, TextGlow } from './GlowText.types';

export type { GlowTextProps, TextGlow } from './GlowText.types';

const glowStyle = (g: TextGlow): TextStyle => ({
  textShadowColor: g.color,
  textShadowRadius: g.blur,
  textShadowOffset: { width: 0, height: 0 },
});

/**
 * Text with several shadows. Android text takes one shadow, so each further glow is an identical copy laid
 * underneath; only the top copy is visible to assistive technology. (The web build draws them in CSS.)
 */
export function GlowText({ children, style, glows, containerStyle }: GlowTextProps) {
  const [top, ...under] = glows;
  return (
    <View style={containerStyle}>
      {under
        .map((g, i) => (
          <Text
            key={i}
            aria-hidden
            accessible={false}
            importantForAccessibility="no-hide-descendants"
            style={[style, glowStyle(g), StyleSheet.absoluteFill]}
          >
            {children}
          </Text>
        ))
        .reverse()}
      <Text style={[style, top ? glowStyle(top) : null]}>{children}</Text>
    </View>
  );
}
