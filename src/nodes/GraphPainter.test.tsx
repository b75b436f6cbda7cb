import { render } from '@testing-library/react-native';
import { Path } from 'react-native-svg';

import { GraphPainter, graphMax, seriesPaths } from './GraphPainter';

const W = 590;
const H = 100;

describe('graph scale', () => {
  it.each<[down: number[], up: number[], max: number]>([
    [[], [], 11.5], // never below 10, plus headroom
    [[1, 9], [3], 11.5],
    [[20, 5], [40], 46],
  ])('down %j, up %j → top stands for %d', (down, up, max) =>
    expect(graphMax(down, up)).toBeCloseTo(max),
  );
});

describe('seriesPaths', () => {
  it('draws nothing for fewer than two values', () => {
    expect(seriesPaths([], W, H, 10)).toBeNull();
    expect(seriesPaths([5], W, H, 10)).toBeNull();
  });

  it('steps x by w/59 whatever the length, so 30 values end just left of the middle', () => {
    const values = Array.from({ length: 30 }, (_, i) => i);
    const paths = seriesPaths(values, W, H, 100);
    const points = [...paths!.line.matchAll(/[ML]([\d.]+) ([\d.]+)/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    expect(points).toHaveLength(30);
    expect(points[1]).toEqual([10, 99]);
    expect(points[29]![0]).toBeCloseTo((W * 29) / 59);
  });

  it('closes the fill along the bottom from the last point back to x = 0', () => {
    const paths = seriesPaths([0, 50], W, H, 100)!;
    expect(paths.line).toBe('M0 100 L10 50');
    expect(paths.fill).toBe('M0 100 L10 50 L10 100 L0 100 Z');
  });
});

it('paints fill, glow and line per drawn series and skips a series of one value', () => {
  const { UNSAFE_getAllByType } = render(
    <GraphPainter down={[1, 2, 3]} up={[4]} width={84} height={34} />,
  );
  expect(UNSAFE_getAllByType(Path)).toHaveLength(3);
});

it('keeps both lines visible when download equals upload: the upper one is narrower', () => {
  const { UNSAFE_getAllByType } = render(
    <GraphPainter down={[1, 2, 3]} up={[1, 2, 3]} width={84} height={34} />,
  );
  // Per series: fill, glow, line; the upload series is drawn last, over the download.
  const lines = UNSAFE_getAllByType(Path).filter((_, i) => i % 3 === 2);
  const [down, up] = lines.map((p) => ({
    d: p.props.d as string,
    width: Number(p.props.strokeWidth),
  }));
  expect(up.d).toBe(down.d);
  expect(up.width).toBeLessThan(down.width);
});
