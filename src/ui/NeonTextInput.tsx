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
  onChangeText,
  style,
  label,
  ...rest
}: Omit<PaperInputProps, 'mode'>) {
  const [focused, setFocused] = useState(false);
  // Paper runs its label and error animations on mount even when nothing moves, and on the web every
  // frame of them re-renders the field: some 150 ms of commits on a page that is just ready. They run at
  // zero length until the user first focuses or types; from then on at the theme's speed.
  const [touched, setTouched] = useState(false);
  const look = neonInputProps(focused);
  return (
    <TextInput
      {...look}
      {...rest}
      theme={{ ...look.theme, animation: { scale: touched ? 1 : 0 } }}
      onChangeText={(text) => {
        setTouched(true);
        onChangeText?.(text);
      }}
      // Paper paints a floating label in the focus colour; ours stays grey, resting or floating.
      label={typeof label === 'string' ? <Text style={greyLabel}>{label}</Text> : label}
      style={[look.style, style]}
      onFocus={(e) => {
        setFocused(true);
        setTouched(true);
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
