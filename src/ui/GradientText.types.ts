import type { StyleProp, TextStyle } from 'react-native';

export interface GradientTextProps {
  children: string;
  /** Layout of the glyphs; its colour and shadows are ignored. */
  style: StyleProp<TextStyle>;
  /** Left-to-right stops, evenly spaced. */
  colors: readonly string[];
}
