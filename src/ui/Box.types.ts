import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A box that only lays out what it holds: no press, no layout callback, no focus. */
export interface BoxProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What a screen reader calls the group. */
  accessibilityLabel?: string;
  /** Read out as one element, in its label's words (on the phone; the web reads the label already). */
  accessible?: boolean;
  accessibilityRole?: 'text';
}
