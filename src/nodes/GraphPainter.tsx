import { memo, useId } from 'react';
import { View } from 'react-native';
import Svg, { FeGaussianBlur, Filter, Line, LinearGradient, Path, Stop } from 'react-native-svg';

import { Neon } from '../ui/neon';

/** The x step is fixed by the 60-entry history: a short history covers only the left part. */
export const GRAPH_STEPS = 59;
const MIN_MAX = 10;
const HEADROOM = 1.15;

/** The value that the top edge stands for: the largest of both series, at least 10, plus 15 %. */
export function graphMax(down: readonly number[], up: readonly number[]): number {
  let max = MIN_MAX;
  for (const v of down) if (v > max) max = v;
  for (const v of up) if (v > max) max = v;
  return max * HEADROOM;
}

export interface SeriesPaths {
  line: string;
  fill: string;
}

/** The line through the series and its fill down to the bottom; null below two values. */
export function seriesPaths(
  series: readonly number[],
  w: number,
  h: number,
  max: number,
): SeriesPaths | null {
  if (series.length < 2) return null;
  const x = (i: number) => (w * i) / GRAPH_STEPS;
  const y = (v: number) => h - (v / max) * h;
  let line = `M${x(0)} ${y(series[0] as number)}`;
  for (let i = 1; i < series.length; i++) line += ` L${x(i)} ${y(series[i] as number)}`;
  const fill = `${line} L${x(series.length - 1)} ${h} L0 ${h} Z`;
  return { line, fill };
}

interface Props {
  down: readonly number[];
  up: readonly number[];
  width: number;
  height: number;
}

/** The two-series traffic graph: grid, download in cyan, upload in violet, each filled and glowing. */
export const GraphPainter = memo(function GraphPainter({ down, up, width, height }: Props) {
  // Ids are document-wide in the web build: every graph needs its own.
  const id = useId().replace(/:/g, '');
  const max = graphMax(down, up);
  // Upload draws over download, thinner, so equal rates still show both colours.
  const series = [
    { key: 'down', color: Neon.cyan, lineWidth: 3, paths: seriesPaths(down, width, height, max) },
    { key: 'up', color: Neon.violet, lineWidth: 1.5, paths: seriesPaths(up, width, height, max) },
  ];
  return (
    <View style={{ width, height, flexShrink: 0, pointerEvents: 'none' }}>
      <Svg width={width} height={height}>
        <Fixed id={id} width={width} height={height} />
        {series.map((s) =>
          s.paths ? (
            <Series
              key={s.key}
              color={s.color}
              lineWidth={s.lineWidth}
              paths={s.paths}
              fillId={`${id}${s.key}f`}
              glowId={`${id}glow`}
            />
          ) : null,
        )}
      </Svg>
    </View>
  );
});

const FILLS = [
  { key: 'down', color: Neon.cyan },
  { key: 'up', color: Neon.violet },
] as const;

/** The gradients, the glow and the grid: they change with the size alone, not with a traffic report. */
const Fixed = memo(function Fixed({
  id,
  width,
  height,
}: {
  id: string;
  width: number;
  height: number;
}) {
  return (
    <>
      {FILLS.map((s) => (
        <LinearGradient
          key={s.key}
          id={`${id}${s.key}f`}
          x1="0"
          y1="0"
          x2="0"
          y2={height}
          gradientUnits="userSpaceOnUse"
        >
          <Stop offset="0" stopColor={s.color} stopOpacity={0.25} />
          <Stop offset="1" stopColor={s.color} stopOpacity={0} />
        </LinearGradient>
      ))}
      {/* In user space: a flat line has no height, and a box-relative region would clip it away. */}
      <Filter
        id={`${id}glow`}
        filterUnits="userSpaceOnUse"
        x={-20}
        y={-20}
        width={width + 40}
        height={height + 40}
      >
        <FeGaussianBlur stdDeviation={6} />
      </Filter>
      {[0, 1, 2, 3, 4].map((i) => (
        <Line
          key={i}
          x1={0}
          x2={width}
          y1={(height * i) / 4}
          y2={(height * i) / 4}
          stroke={Neon.white}
          strokeOpacity={0.06}
          strokeWidth={1}
        />
      ))}
    </>
  );
});

function Series({
  color,
  lineWidth,
  paths,
  fillId,
  glowId,
}: {
  color: string;
  lineWidth: number;
  paths: SeriesPaths;
  fillId: string;
  glowId: string;
}) {
  return (
    <>
      <Path d={paths.fill} fill={`url(#${fillId})`} />
      <Path
        d={paths.line}
        fill="none"
        stroke={color}
        strokeOpacity={0.6}
        strokeWidth={6}
        filter={`url(#${glowId})`}
      />
      <Path
        d={paths.line}
        fill="none"
        stroke={color}
        strokeWidth={lineWidth}
        strokeLinejoin="round"
      />
    </>
  );
}
