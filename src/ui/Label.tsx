import { Text } from 'react-native';

import type { LabelProps } from './Label.types';

export type { LabelProps } from './Label.types';

/** On the phone a label is a Text; the web build draws a lighter one (Label.web.tsx). */
export function Label({ ref, ...props }: LabelProps) {
  return <Text ref={ref as never} {...props} />;
}
