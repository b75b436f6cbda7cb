import { useState } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps, type TextStyle } from 'react-native';

import { Label } from './Label';
import { colorAt, Neon } from './neon';

interface Props extends Omit<TextInputProps, 'style' | 'placeholder'> {
  label: string;
}

/**
 * A single-line field in the neon look: filled panel, thin cyan outline that thickens on focus, and a grey label
 * that rests inside the field and sits on its top edge once focused or filled. The kit's own rather than
 * paper's outlined field, which costs the login page some 40 KiB of script and a dozen components a field.
 */
export function NeonTextInput({ label, value, onFocus, onBlur, ...rest }: Props) {
  const [focused, setFocused] = useState(false);
  const raised = focused || (value ?? '') !== '';
  return (
    <View style={styles.field}>
      <View
        testID="text-input-outline"
        pointerEvents="none"
        style={[styles.outline, focused ? styles.outlineFocused : null]}
      />
      <TextInput
        {...rest}
        value={value}
        style={[styles.input, noFocusRing]}
        selectionColor={Neon.cyan}
        cursorColor={Neon.cyan}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
      />
      {/* The field's name for the eye; screen readers read the field's own label. */}
      <Label
        aria-hidden
        numberOfLines={1}
        style={[styles.label, raised ? styles.labelRaised : null]}
      >
        {label}
      </Label>
    </View>
  );
}

const HEIGHT = 56;
// The outline view is the focus mark; react-native-web passes this CSS through, React Native's types do
// not list it.
const noFocusRing = { outlineStyle: 'none' } as unknown as TextStyle;

const styles = StyleSheet.create({
  field: { height: HEIGHT, justifyContent: 'center' },
  outline: {
    ...StyleSheet.absoluteFill,
    top: 6,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colorAt(Neon.cyan, 35),
    backgroundColor: colorAt(Neon.panel, 60),
  },
  outlineFocused: { borderWidth: 1.6, borderColor: Neon.cyan },
  // Above the outline, which would otherwise be drawn over the text (positioned boxes paint last on the web).
  input: {
    position: 'relative',
    zIndex: 1,
    height: HEIGHT,
    paddingTop: 6,
    paddingHorizontal: 16,
    color: Neon.white,
    fontSize: 16,
  },
  label: {
    pointerEvents: 'none',
    position: 'absolute',
    zIndex: 2,
    left: 16,
    top: 22,
    color: Neon.mutedGrey,
    fontSize: 16,
  },
  labelRaised: {
    left: 12,
    top: 0,
    paddingHorizontal: 4,
    fontSize: 12,
    lineHeight: 14,
    backgroundColor: Neon.panel,
  },
});
