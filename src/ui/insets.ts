/*
 * Turns an inset written in one of three shapes into React Native padding properties.
 */
import type { ViewStyle } from 'react-native';

/** Inner insets: all sides, horizontal/vertical, or each side. */
export type NeonInsets =
  | number
  | { horizontal: number; vertical: number }
  | { left: number; top: number; right: number; bottom: number };

export function insetStyle(i: NeonInsets): ViewStyle {
  // Numbers must leave first, because `in` throws on a primitive. After that the `horizontal` key
  // alone tells the two object shapes apart.
  if (typeof i === 'number') return { padding: i };
  if ('horizontal' in i) return { paddingHorizontal: i.horizontal, paddingVertical: i.vertical };
  return { paddingLeft: i.left, paddingTop: i.top, paddingRight: i.right, paddingBottom: i.bottom };
}
