// The traffic graph's picture, written once over a set of SVG elements: react-native-svg's components on
// Android, plain DOM <svg> elements in the web build (where react-native-svg's are a class component each,
// re-rendered with every traffic report).

import { Fragment, memo, useId, type ElementType, type ReactNode, type Ref } from 'react';

import { Neon } from '../ui/neon';
import { GRAPH_FILLS, graphSeries } from './graphPaths';

export interface SvgElements {
  Defs: ElementType;
  Path: ElementType;
  Line: ElementType;
  LinearGradient: ElementType;
  Stop: ElementType;
  Filter: ElementType;
  FeGaussianBlur: ElementType;
  /** The sized, untouchable frame around the drawing; a function, so that a report renders no extra component. */
  frame(width: number, height: number, drawing: ReactNode, ref?: Ref<unknown>): ReactNode;
}

interface Props {
  down: readonly number[];
  up: readonly number[];
  width: number;
  height: number;
  /** The frame's host element, for a painter that redraws the paths itself (LiveGraph.web.tsx). */
  frameRef?: Ref<unknown>;
}

/** The two-series traffic graph: grid, download in cyan, upload in violet, each filled and glowing. */
export function graphPainter(el: SvgElements) {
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
        <el.Defs>
          {GRAPH_FILLS.map((s) => (
            <el.LinearGradient
              key={s.key}
              id={`${id}${s.key}f`}
              x1="0"
              y1="0"
              x2="0"
              y2={height}
              gradientUnits="userSpaceOnUse"
            >
              <el.Stop offset="0" stopColor={s.color} stopOpacity={0.25} />
              <el.Stop offset="1" stopColor={s.color} stopOpacity={0} />
            </el.LinearGradient>
          ))}
          {/* In user space: a flat line has no height, and a box-relative region would clip it away. */}
          <el.Filter
            id={`${id}glow`}
            filterUnits="userSpaceOnUse"
            x={-20}
            y={-20}
            width={width + 40}
            height={height + 40}
          >
            <el.FeGaussianBlur stdDeviation={6} />
          </el.Filter>
        </el.Defs>
        {[0, 1, 2, 3, 4].map((i) => (
          <el.Line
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

  return memo(function GraphPainter({ down, up, width, height, frameRef }: Props) {
    // Ids are document-wide in the web build: every graph needs its own.
    const id = useId().replace(/:/g, '');
    return el.frame(
      width,
      height,
      <>
        <Fixed id={id} width={width} height={height} />
        {graphSeries(down, up, width, height).map((s) =>
          // Inline rather than a component of its own: a report redraws these and nothing else.
          s.paths ? (
            <Fragment key={s.key}>
              <el.Path d={s.paths.fill} fill={`url(#${id}${s.key}f)`} />
              <el.Path
                d={s.paths.line}
                fill="none"
                stroke={s.color}
                strokeOpacity={0.6}
                strokeWidth={6}
                filter={`url(#${id}glow)`}
              />
              <el.Path
                d={s.paths.line}
                fill="none"
                stroke={s.color}
                strokeWidth={s.lineWidth}
                strokeLinejoin="round"
              />
            </Fragment>
          ) : null,
        )}
      </>,
      frameRef,
    );
  });
}
