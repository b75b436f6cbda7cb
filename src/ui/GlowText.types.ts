/*
 * Props shared by the native and web glow text, each glow being a colour and blur.
 */
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

export interface TextGlow {
  color: string;
  blur: number;
}

export interface GlowTextProps {
  children: string;
  style: StyleProp<TextStyle>;
  /** Topmost first, as in CSS. */
  glows: readonly TextGlow[];
  containerStyle?: StyleProp<ViewStyle>;
}
