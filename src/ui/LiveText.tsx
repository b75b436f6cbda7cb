import { Text, View } from 'react-native';

import { useObservableIf } from '../lib/useObservable';
import type { LiveGroupProps, LiveTextProps } from './LiveText.types';

export type { LiveGroupProps, LiveTextProps } from './LiveText.types';

// On the phone a live value is a plain React view: each value renders it. The web build writes its DOM
// node instead (LiveText.web.tsx).

/** A text that follows an observable. */
export function LiveText<T>({
  source,
  enabled,
  fallback,
  format,
  fontSizeOf,
  style,
  ...text
}: LiveTextProps<T>) {
  const shown = format(useObservableIf(source, enabled, fallback));
  return (
    <Text style={fontSizeOf ? [style, { fontSize: fontSizeOf(shown) }] : style} {...text}>
      {shown}
    </Text>
  );
}

/** An accessible group whose label follows an observable. */
export function LiveGroup<T>({
  source,
  enabled,
  fallback,
  labelOf,
  style,
  onLayout,
  children,
}: LiveGroupProps<T>) {
  const label = labelOf(useObservableIf(source, enabled, fallback));
  return (
    <View accessible accessibilityLabel={label} style={style} onLayout={onLayout}>
      {children}
    </View>
  );
}
