import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Neon } from './neon';

interface Props {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

// The same glow as the drawn one (centre at 15 % of the height, radius 1.1 × the shorter side) as a CSS
// gradient: the browser sizes it, so there is no layout to wait for and no SVG to build. The outer view is a
// size container, which lets the glow's radius follow the shorter side of the area rather than the window's.
// react-native-web passes these CSS properties through; React Native's types do not list them.
const area = { containerType: 'size' } as unknown as ViewStyle;
const glow = {
  backgroundImage:
    `radial-gradient(circle 110cqmin at 50% 15%, ${Neon.glowViolet} 0%, ${Neon.panel} 40%, ` +
    `${Neon.nearBlack} 85%)`,
} as unknown as ViewStyle;

/** Fills its area with the night gradient and draws the children on top. */
export function NeonBackground({ children, style, testID }: Props) {
  return (
    <View testID={testID} style={[styles.fill, area, style]}>
      <View pointerEvents="none" style={[StyleSheet.absoluteFill, glow]} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Neon.nearBlack },
});
