// The graph's geometry, drawn by graphPicture.tsx.

import { PixelRatio } from 'react-native';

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

/**
 * Steps per drawing unit that coordinates are rounded to: what the screen's pixels can show. Whole units
 * where a unit is one pixel, tenths on denser screens; finer digits only lengthen the paths to build,
 * hand over and parse.
 */
export const pixelSteps = (ratio: number): number => (ratio > 1 ? 10 : 1);

/** The line through the series and its fill down to the bottom; null below two values. */
export function seriesPaths(
  series: readonly number[],
  w: number,
  h: number,
  max: number,
  steps = pixelSteps(PixelRatio.get()),
): SeriesPaths | null {
  if (series.length < 2) return null;
  const x = (i: number) => Math.round((w * i * steps) / GRAPH_STEPS) / steps;
  const y = (v: number) => Math.round((h - (v / max) * h) * steps) / steps;
  let line = `M${x(0)} ${y(series[0] as number)}`;
  for (let i = 1; i < series.length; i++) line += ` L${x(i)} ${y(series[i] as number)}`;
  const fill = `${line} L${x(series.length - 1)} ${h} L0 ${h} Z`;
  return { line, fill };
}

export const GRAPH_FILLS = [
  { key: 'down', color: Neon.cyan },
  { key: 'up', color: Neon.violet },
] as const;

/** Both series in drawing order. Upload draws over download, thinner, so equal rates still show both colours. */
export function graphSeries(
  down: readonly number[],
  up: readonly number[],
  width: number,
  height: number,
) {
  const max = graphMax(down, up);
  const steps = pixelSteps(PixelRatio.get());
  return [
    {
      key: 'down',
      color: Neon.cyan,
      lineWidth: 3,
      paths: seriesPaths(down, width, height, max, steps),
    },
    {
      key: 'up',
      color: Neon.violet,
      lineWidth: 1.5,
      paths: seriesPaths(up, width, height, max, steps),
    },
  ] as const;
}
