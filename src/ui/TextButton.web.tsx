import { Pressable, StyleSheet, type PressableStateCallbackType } from 'react-native';

import { Label } from './Label';
import { Neon } from './neon';
import type { TextButtonProps } from './TextButton.types';

export type { TextButtonProps } from './TextButton.types';

// Paper's text-mode button as it draws on the web, in one pressable and one label instead of its surface,
// ripple, animated text and theme merge: the login page draws one in its first commit.

/** "#RRGGBB" at `alpha` (0..1), as paper's colour library writes it. */
function rgba(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgba(${n >> 16}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${alpha})`;
}

// Paper's ripple colour is the label's at 12 %; the hover tint is half of that.
const RIPPLE_ALPHA = 0.12;

type WebPressState = PressableStateCallbackType & { hovered?: boolean };

/** A text-only button: the label in `color`, a faint tint of it under the pointer and while pressed. */
export function TextButton({ label, color, onPress, style }: TextButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={(state: WebPressState) => [
        styles.button,
        state.pressed
          ? { backgroundColor: rgba(color, RIPPLE_ALPHA) }
          : state.hovered && { backgroundColor: rgba(color, RIPPLE_ALPHA / 2) },
        style,
      ]}
    >
      <Label numberOfLines={1} style={[styles.label, { color }]}>
        {label}
      </Label>
    </Pressable>
  );
}

const font = Neon.theme().fonts.labelLarge;

// react-native-web passes the CSS properties through; React Native's types do not list them.
const styles = StyleSheet.create({
  button: {
    minWidth: 64,
    borderRadius: 20,
    overflow: 'hidden',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    transition: '150ms background-color',
  } as object,
  label: {
    ...font,
    marginVertical: 9,
    marginHorizontal: 12,
    textAlign: 'center',
    userSelect: 'none',
  } as object,
});
