import { memo, useId } from 'react';
import { View } from 'react-native';
import Svg, { FeGaussianBlur, Filter, Line, LinearGradient, Path, Stop } from 'react-native-svg';

import { Neon } from '../ui/neon';
import { GRAPH_FILLS, graphSeries, type SeriesPaths } from './graphPaths';

export { GRAPH_STEPS, graphMax, seriesPaths } from './graphPaths';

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
  const series = graphSeries(down, up, width, height);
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
      {GRAPH_FILLS.map((s) => (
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
