import { useState, type ComponentProps } from 'react';
import { Text } from 'react-native';
import { TextInput } from 'react-native-paper';

import { colorAt, Neon } from './neon';

type PaperInputProps = ComponentProps<typeof TextInput>;

/** The neon look for a paper TextInput at a given focus state; NeonTextInput tracks focus for you. */
export function neonInputProps(focused: boolean) {
  return {
    mode: 'outlined',
    outlineColor: colorAt(Neon.cyan, 35),
    activeOutlineColor: Neon.cyan,
    textColor: Neon.white,
    outlineStyle: { borderRadius: 10, borderWidth: focused ? 1.6 : 1 },
    style: { backgroundColor: colorAt(Neon.panel, 60) },
    // The resting label and placeholder take onSurfaceVariant.
    theme: { colors: { onSurfaceVariant: Neon.mutedGrey } },
  } satisfies Partial<PaperInputProps>;
}

/** Paper TextInput in the neon look: filled panel, thin cyan outline that thickens on focus, grey label. */
export function NeonTextInput({
  onFocus,
  onBlur,
  style,
  label,
  ...rest
}: Omit<PaperInputProps, 'mode'>) {
  const [focused, setFocused] = useState(false);
  const look = neonInputProps(focused);
  return (
    <TextInput
      {...look}
      {...rest}
      // Paper paints a floating label in the focus colour; ours stays grey, resting or floating.
      label={typeof label === 'string' ? <Text style={greyLabel}>{label}</Text> : label}
      style={[look.style, style]}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
    />
  );
}

const greyLabel = { color: Neon.mutedGrey } as const;
