import { StyleSheet } from 'react-native';

import { viewReset } from './Box.web';
import type { PressAreaProps } from './PressArea.types';
import { createElement } from './webElement';

export type { PressAreaProps } from './PressArea.types';

// The element react-native-web's Pressable draws for a button (a <button>, a tab stop) or a tab, without
// its hover, focus and press listeners and state: the browser's own button gives Enter, Space and the focus
// ring. react-native-web draws no hint, so none is passed.

/** A button drawn as one element. */
export function PressArea({
  onPress,
  accessibilityLabel,
  children,
  style,
  role = 'button',
  selected,
}: PressAreaProps) {
  return createElement('div', {
    role,
    'aria-label': accessibilityLabel,
    'aria-selected': selected,
    tabIndex: 0,
    onClick: () => onPress(),
    // A tab is no button element: Enter presses it, as a Pressable tab takes it.
    onKeyDown:
      role === 'tab'
        ? (e: { key: string }) => {
            if (e.key === 'Enter') onPress();
          }
        : undefined,
    style: [viewReset.view$raw, styles.press, style],
    children,
  });
}

// As react-native-web's View and Pressable draw a button: the View's reset rule, then the pointer and
// touch rules the Pressable adds, below every style given.
const styles = StyleSheet.create({
  press: { cursor: 'pointer', touchAction: 'manipulation' } as object,
});
