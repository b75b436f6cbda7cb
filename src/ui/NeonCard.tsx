/*
 * Wraps its children in a Box with a panel look tinted by the accent. The caller's style comes
 * first, so the look and the padding win where they overlap.
 */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { Box } from './Box';

import { insetStyle, type NeonInsets } from './insets';
import { colorAt, Neon } from './neon';
import { styleFor } from './styleCache';

interface Props {
  children?: ReactNode;
  accent: string;
  padding: NeonInsets;
  /** Outer layout only (margins, flex); the look is fixed. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const look = styleFor((accent: string): ViewStyle => ({
  backgroundColor: colorAt(Neon.panel, 60),
  borderWidth: 1,
  borderColor: colorAt(accent, 40),
  borderRadius: 14,
  boxShadow: `0px 0px 14px ${colorAt(accent, 15)}`,
}));
/**
 * Takes the padding as JSON text, so equal insets written in the same key order give the same
 * argument even from a new object.
 */
const inset = styleFor((key: string) => insetStyle(JSON.parse(key) as NeonInsets));

export function NeonCard({ children, accent, padding, style, testID }: Props) {
  return (
    <Box testID={testID} style={[style, look(accent), inset(JSON.stringify(padding))]}>
      {children}
    </Box>
  );
}
