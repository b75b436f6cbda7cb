/*
 * Draws a pressable outline around an upper-cased label, its look and behaviour hanging on whether
 * a callback was passed. That one test picks the colour shared by border and text, switches the
 * glow on, and sets both the disabled prop and the state given to screen readers. While pressed,
 * an enabled button also gets a fill made from its colour.
 */
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { Label } from './Label';
import { colorAt, Neon } from './neon';

interface Props {
  /**
   * Screen readers get this as written; only the drawn text is upper-cased.
   */
  label: string;
  /** Absent: the button is disabled (grey, no glow, ignores taps). */
  onPress?: () => void;
  accent: string;
  /** Stretch across the parent instead of hugging the label. */
  fullWidth?: boolean;
  /**
   * Can override the alignment, but not the border, padding or glow, which come after it.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Outlined, unfilled, glowing button; enabled exactly when it has a callback. */
export function NeonButton({ label, onPress, accent, fullWidth, style, testID }: Props) {
  const enabled = onPress !== undefined;
  const color = enabled ? accent : Neon.mutedGrey;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      style={({ pressed }) => [
        { alignSelf: fullWidth ? 'stretch' : 'center' },
        style,
        {
          borderWidth: 2,
          borderColor: color,
          borderRadius: 10,
          paddingHorizontal: 24,
          paddingVertical: 14,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: pressed && enabled ? colorAt(color, 12) : 'transparent',
          boxShadow: enabled
            ? `0px 0px 12px ${colorAt(color, 50)}, 0px 0px 22px ${colorAt(Neon.purple, 35)}`
            : undefined,
        },
      ]}
    >
      <Label
        style={{
          color,
          fontSize: 14,
          fontWeight: '700',
          letterSpacing: 1.4,
          textAlign: 'center',
        }}
      >
        {label.toUpperCase()}
      </Label>
    </Pressable>
  );
}
