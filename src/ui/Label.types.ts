import type { Ref } from 'react';
import type { AccessibilityRole, StyleProp, TextStyle } from 'react-native';

/** A plain text of the app's own: no press, no layout callback, no selection. */
export interface LabelProps {
  children: string;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  testID?: string;
  accessibilityRole?: AccessibilityRole;
  accessibilityLabel?: string;
  /** Kept from screen readers: a word drawn for the eye that another element already says. */
  'aria-hidden'?: boolean;
  ref?: Ref<unknown>;
}
