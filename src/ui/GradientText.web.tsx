import type { TextStyle } from 'react-native';

import { Label } from './Label';

import type { GradientTextProps } from './GradientText.types';

export type { GradientTextProps } from './GradientText.types';

/** Glyphs filled with a horizontal gradient, through CSS background clipping. */
export function GradientText({ children, style, colors }: GradientTextProps) {
  // react-native-web passes these CSS properties through; React Native's types do not list them.
  const fill = {
    color: 'transparent',
    backgroundImage: `linear-gradient(90deg, ${colors.join(', ')})`,
    backgroundClip: 'text',
  } as unknown as TextStyle;
  return (
    <Label aria-hidden style={[style, fill]}>
      {children}
    </Label>
  );
}
