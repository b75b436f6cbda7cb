import { Pressable } from 'react-native';

import type { PressAreaProps } from './PressArea.types';

export type { PressAreaProps } from './PressArea.types';

/** On the phone a Pressable; the web build draws a lighter one (PressArea.web.tsx). */
export function PressArea(props: PressAreaProps) {
  return <Pressable {...props} accessibilityRole="button" />;
}
