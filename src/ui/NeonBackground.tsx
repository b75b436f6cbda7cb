import { useId, useState, type ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Svg, { RadialGradient, Rect, Stop } from 'react-native-svg';

import { Neon } from './neon';

interface Props {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Centre at 15 % of the height, radius 1.1 × the shorter side, whatever the area's shape. */
export function backgroundGeometry(width: number, height: number) {
  return { cx: width / 2, cy: height * 0.15, r: 1.1 * Math.min(width, height) };
}

/** Fills its area with the night gradient and draws the children on top. */
export function NeonBackground({ children, style, testID }: Props) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const id = `neonbg${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((prev) =>
      prev && prev.width === width && prev.height === height ? prev : { width, height },
    );
  };
  const g =
    size && size.width > 0 && size.height > 0 ? backgroundGeometry(size.width, size.height) : null;
  return (
    <View testID={testID} style={[styles.fill, style]} onLayout={onLayout}>
      {size && g ? (
        <View pointerEvents="none" style={StyleSheet.absoluteFill}>
          <Svg width={size.width} height={size.height}>
            {/* Default spread is pad: the outer colour continues beyond the last stop. */}
            <RadialGradient
              id={id}
              gradientUnits="userSpaceOnUse"
              cx={g.cx}
              cy={g.cy}
              r={g.r}
              fx={g.cx}
              fy={g.cy}
            >
              <Stop offset={0} stopColor={Neon.glowViolet} />
              <Stop offset={0.4} stopColor={Neon.panel} />
              <Stop offset={0.85} stopColor={Neon.nearBlack} />
            </RadialGradient>
            <Rect x={0} y={0} width={size.width} height={size.height} fill={`url(#${id})`} />
          </Svg>
        </View>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // Near black until the first layout, so there is no white flash.
  fill: { flex: 1, backgroundColor: Neon.nearBlack },
});
