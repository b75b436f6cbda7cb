import { View } from 'react-native';

/** Vertical space between items of a column; the web build draws a plain element (Gap.web.tsx). */
export function Gap({ size }: { size: number }) {
  return <View style={{ height: size }} />;
}
