/*
 * Pins the traffic graph from numbers to picture: first the scale and the path strings as pure
 * functions, then the paths that the native painter renders, and last that the web painter gives
 * the same ones. Sizes are chosen so that expected coordinates can be worked out by hand.
 */
import { render } from '@testing-library/react-native';
import { Path } from 'react-native-svg';

// The linter resolves as the web build does, so it takes the native painter for the web one.
// eslint-disable-next-line import/no-duplicates
import { GraphPainter, graphMax, seriesPaths } from './GraphPainter';
import { pixelSteps } from './graphPaths';
// eslint-disable-next-line import/no-duplicates
import { GraphPainter as WebGraphPainter } from './GraphPainter.web';

/**
 * 590 / 59 makes one step exactly 10 wide, and with a height and a top of 100 a value equals its
 * distance from the bottom.
 */
const W = 590;
const H = 100;

describe('graph scale', () => {
  // The expected tops are 1.15 times the larger peak of the two series: 40 gives 46, while a peak
  // of 9 counts as 10 and gives 11.5.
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
    // 10 * 29 = 290, just short of the middle at 295.
    expect(points[29]![0]).toBeCloseTo((W * 29) / 59);
  });

  // 84 / 59 = 1.4237..., 34 - 34 / 3 = 22.666...
  it.each([
    [1, 'M0 34 L1 23'],
    [2, 'M0 34 L1.4 22.7'],
    [3, 'M0 34 L1.4 22.7'],
  ])('rounds every coordinate to what a screen of pixel ratio %d shows', (ratio, line) => {
    // Ratio 1 leaves whole numbers, 1.42 to 1 and 22.67 to 23; ratios 2 and 3 both keep one
    // decimal.
    expect(seriesPaths([0, 1], 84, 34, 3, pixelSteps(ratio))!.line).toBe(line);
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
  // All three belong to the download, as one upload value makes no path.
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
  // An equal d lays one line exactly over the other, so the stroke width alone keeps the lower one
  // in sight.
  expect(up.d).toBe(down.d);
  expect(up.width).toBeLessThan(down.width);
});

type Drawn = { type: unknown; props: Record<string, unknown> };

it('draws the same picture in the web build as plain DOM svg', () => {
  const props = { down: [1, 2, 3], up: [4, 1], width: 84, height: 34 };
  // Ids are per graph: only what they point at must match.
  const drawn = (p: Record<string, unknown>) => ({
    d: p.d,
    fill: String(p.fill).replace(/#.*?(downf|upf)\)/, '#$1)'),
    filter: p.filter === undefined ? undefined : 'glow',
    stroke: p.stroke,
    strokeOpacity: p.strokeOpacity,
    strokeWidth: p.strokeWidth,
  });
  const native = render(<GraphPainter {...props} />).UNSAFE_getAllByType(Path);
  const web = render(<WebGraphPainter {...props} />).UNSAFE_root.findAll(
    (n: Drawn) => n.type === 'path',
  );
  // Two series of three paths each; the fixed count also stops two empty lists from passing as
  // equal below.
  expect(web).toHaveLength(6);
  expect(web.map((n: Drawn) => drawn(n.props))).toEqual(native.map((n: Drawn) => drawn(n.props)));
});
