import { View } from 'react-native';

import type { BoxProps } from './Box.types';

export type { BoxProps } from './Box.types';

/** On the phone a box is a View; the web build draws a lighter one (Box.web.tsx). */
export function Box(props: BoxProps) {
  return <View {...props} />;
}
