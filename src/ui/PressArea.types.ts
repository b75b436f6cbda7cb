import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A button with no look of its own while pressed: its style and content draw it. */
export interface PressAreaProps {
  onPress: () => void;
  /** What a screen reader calls the button. */
  accessibilityLabel: string;
  /** What a press does, where the platform reads it out. */
  accessibilityHint?: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}
