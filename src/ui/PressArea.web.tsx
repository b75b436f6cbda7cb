import type { ReactElement } from 'react';
// @ts-expect-error -- unstable_createElement is react-native-web's own, not in React Native's types
import { StyleSheet, unstable_createElement } from 'react-native';

import { viewReset } from './Box.web';
import type { PressAreaProps } from './PressArea.types';

export type { PressAreaProps } from './PressArea.types';

const createElement = unstable_createElement as (tag: string, props: object) => ReactElement;

// The element react-native-web's Pressable draws for a button (a <button>, a tab stop), without its hover,
// focus and press listeners and state: the browser's own button gives Enter, Space and the focus ring.
// react-native-web draws no hint, so none is passed.

/** A button drawn as one element. */
export function PressArea({ onPress, accessibilityLabel, children, style }: PressAreaProps) {
  return createElement('div', {
    role: 'button',
    'aria-label': accessibilityLabel,
    tabIndex: 0,
    onClick: () => onPress(),
    style: [viewReset.view$raw, styles.press, style],
    children,
  });
}

// As react-native-web's View and Pressable draw a button: the View's reset rule, then the pointer and
// touch rules the Pressable adds, below every style given.
const styles = StyleSheet.create({
  press: { cursor: 'pointer', touchAction: 'manipulation' } as object,
});
