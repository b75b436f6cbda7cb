import { memo, useId } from 'react';

import { Neon } from '../ui/neon';
import { GRAPH_FILLS, graphSeries } from './graphPaths';

export { GRAPH_STEPS, graphMax, seriesPaths } from './graphPaths';

interface Props {
  down: readonly number[];
  up: readonly number[];
  width: number;
  height: number;
}

/**
 * The native painter's picture as plain DOM <svg>: react-native-svg's web elements are a class component each,
 * re-rendered with every traffic report.
 */
export const GraphPainter = memo(function GraphPainter({ down, up, width, height }: Props) {
  // Ids are document-wide: every graph needs its own.
  const id = useId().replace(/:/g, '');
  return (
    <div style={{ display: 'flex', width, height, flexShrink: 0, pointerEvents: 'none' }}>
      <svg width={width} height={height} style={{ display: 'block' }}>
        <Fixed id={id} width={width} height={height} />
        {graphSeries(down, up, width, height).map((s) =>
          // Inline rather than a component of its own: a report redraws these and nothing else.
          s.paths ? (
            <g key={s.key}>
              <path d={s.paths.fill} fill={`url(#${id}${s.key}f)`} />
              <path
                d={s.paths.line}
                fill="none"
                stroke={s.color}
                strokeOpacity={0.6}
                strokeWidth={6}
                filter={`url(#${id}glow)`}
              />
              <path
                d={s.paths.line}
                fill="none"
                stroke={s.color}
                strokeWidth={s.lineWidth}
                strokeLinejoin="round"
              />
            </g>
          ) : null,
        )}
      </svg>
    </div>
  );
});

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
      <defs>
        {GRAPH_FILLS.map((s) => (
          <linearGradient
            key={s.key}
            id={`${id}${s.key}f`}
            x1="0"
            y1="0"
            x2="0"
            y2={height}
            gradientUnits="userSpaceOnUse"
          >
            <stop offset="0" stopColor={s.color} stopOpacity={0.25} />
            <stop offset="1" stopColor={s.color} stopOpacity={0} />
          </linearGradient>
        ))}
        <filter
          id={`${id}glow`}
          filterUnits="userSpaceOnUse"
          x={-20}
          y={-20}
          width={width + 40}
          height={height + 40}
        >
          <feGaussianBlur stdDeviation={6} />
        </filter>
      </defs>
      {[0, 1, 2, 3, 4].map((i) => (
        <line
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
