import type { ReactNode } from 'react';
import type { AccessibilityRole, StyleProp, TextStyle, ViewProps, ViewStyle } from 'react-native';

import type { Observable } from '../lib/observable';

/**
 * What a live view follows. The functions are called with every value, so pass ones that keep their identity
 * (module-level, or memoised): a new one rebinds the view.
 */
export interface LiveSource<T> {
  source: Observable<T>;
  /** Listens only while true; shows `fallback` otherwise. */
  enabled: boolean;
  fallback: T;
}

export interface LiveTextProps<T> extends LiveSource<T> {
  format: (value: T) => string;
  /** A font size that depends on the text (scaling a one-line value to fit), in px. */
  fontSizeOf?: (text: string) => number;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  testID?: string;
  accessibilityRole?: AccessibilityRole;
  accessibilityLabel?: string;
}

/**
 * An accessible group whose label follows the value, such as a tile read out as one. The web build renews
 * the label at most every few seconds, the time a screen reader takes to read it, and at once on a render.
 */
export interface LiveGroupProps<T> extends LiveSource<T> {
  labelOf: (value: T) => string;
  style?: StyleProp<ViewStyle>;
  onLayout?: ViewProps['onLayout'];
  children: ReactNode;
}
