import { View, type TextStyle } from 'react-native';

import { Label } from './Label';
import { styleFor } from './styleCache';

import type { GlowTextProps } from './GlowText.types';

export type { GlowTextProps, TextGlow } from './GlowText.types';

const textShadow = styleFor((shadow: string) => ({ textShadow: shadow }) as unknown as TextStyle);

/** Text with several shadows: CSS draws them all under one text, topmost first. */
export function GlowText({ children, style, glows, containerStyle }: GlowTextProps) {
  // react-native-web passes a CSS text-shadow list through; React Native's types do not list it.
  const shadow = textShadow(glows.map((g) => `0px 0px ${g.blur}px ${g.color}`).join(', '));
  const text = <Label style={[style, shadow]}>{children}</Label>;
  return containerStyle ? <View style={containerStyle}>{text}</View> : text;
}
