/*
 * Fills text with a left-to-right gradient by laying the same string out twice in one style, so
 * that the mask and the box the SVG stretches over have the same size.
 */
import MaskedView from '@react-native-masked-view/masked-view';
import { useId } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';

import type { GradientTextProps } from './GradientText.types';

export type { GradientTextProps } from './GradientText.types';

/**
 * Placed after the caller's style so it wins: the mask needs opaque glyphs, even if the style asks
 * for a see-through colour.
 */
const clear = { color: '#FFFFFF' } as const;

/** Glyphs filled with a horizontal gradient: the text is the alpha mask over a gradient rectangle. */
export function GradientText({ children, style, colors }: GradientTextProps) {
  // useId can return punctuation that would break the url(#...) reference, so only letters and
  // digits stay.
  const id = `grad${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  // Three colours give 2, so offsets 0, 0.5 and 1; a single colour gives 1, so 0/1 rather than
  // 0/0.
  const last = Math.max(1, colors.length - 1);
  return (
    <MaskedView
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      maskElement={<Text style={[style, clear]}>{children}</Text>}
    >
      {/* Invisible copy gives the mask view the text's size. */}
      <Text style={[style, clear, { opacity: 0 }]}>{children}</Text>
      <View style={StyleSheet.absoluteFill}>
        <Svg width="100%" height="100%">
          <LinearGradient id={id} x1="0" y1="0" x2="1" y2="0">
            {colors.map((c, i) => (
              <Stop key={i} offset={i / last} stopColor={c} />
            ))}
          </LinearGradient>
          <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
        </Svg>
      </View>
    </MaskedView>
  );
}
