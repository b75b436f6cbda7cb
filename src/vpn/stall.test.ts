import { isStalled, onReport, stallAge, watchFrom, type StallWatch } from './stall';

const LIMITS = { limitMs: 15_000, pollMs: 1000 };

/** One report a second from t = 1 s on, as [received, sent]; null is a second without a report. */
type Report = [bytesIn: number, bytesOut: number] | null;

/** Feeds the reports and answers whether the tunnel is stalled at `atMs` after the tunnel came up. */
function stalledAfter(reports: readonly Report[], atMs = reports.length * 1000): boolean {
  let watch: StallWatch = watchFrom(0);
  reports.forEach((r, i) => {
    if (r) watch = onReport(watch, (i + 1) * 1000, r[0], r[1]);
  });
  return isStalled(watch, atMs, LIMITS);
}

/** `seconds` reports; `grow` says which counts grow by 1000 bytes each. */
function run(
  seconds: number,
  grow: 'both' | 'out' | 'none',
  from: [number, number] = [5000, 5000],
) {
  const out: Report[] = [];
  let [i, o] = from;
  for (let s = 0; s < seconds; s++) {
    if (grow === 'both') i += 1000;
    if (grow !== 'none') o += 1000;
    out.push([i, o]);
  }
  return out;
}

describe('the stall rule', () => {
  it.each<[what: string, reports: Report[], stalled: boolean]>([
    ['both counts growing', run(60, 'both'), false],
    ['idle: neither count grows', run(60, 'none'), false],
    [
      'out only, for less than the limit',
      [...run(5, 'both'), ...run(14, 'out', [10_000, 10_000])],
      false,
    ],
    ['out only, for the limit', [...run(5, 'both'), ...run(16, 'out', [10_000, 10_000])], true],
    [
      'out only, then idle: the unanswered bytes still count',
      [...run(5, 'both'), ...run(2, 'out', [10_000, 10_000]), ...run(20, 'none', [10_000, 12_000])],
      true,
    ],
    [
      'one received byte after a long out-only stretch clears it',
      [...run(30, 'out'), [5001, 36_000]],
      false,
    ],
    ['a gap of two reports is no stall', [...run(5, 'both'), null, null], false],
    ['a gap of three poll intervals is', [...run(5, 'both'), null, null, null], true],
    [
      'the first report after the gap ends it',
      [...run(5, 'both'), null, null, null, [11_000, 11_000]],
      false,
    ],
    ['no report at all since connected, for three intervals', [null, null, null], true],
    [
      'counts that restart at zero are a new base: out-only time starts after it',
      [...run(20, 'out'), [0, 0], ...run(10, 'out', [0, 0])],
      false,
    ],
  ])('%s', (_what, reports, stalled) => {
    expect(stalledAfter(reports)).toBe(stalled);
  });

  it('ages a stall from its cause, so "twice the limit" is a stall that has lasted that long', () => {
    let watch = onReport(watchFrom(0), 1000, 100, 100);
    for (let t = 2; t <= 32; t++) watch = onReport(watch, t * 1000, 100, 100 * t);
    // Unanswered since the report at 2 s.
    expect(stallAge(watch, 16_000, LIMITS)).toBe(0);
    expect(stallAge(watch, 32_000, LIMITS)).toBe(30_000);
    // Silence ages the same way.
    expect(stallAge(onReport(watchFrom(0), 1000, 5, 5), 31_000, LIMITS)).toBe(30_000);
  });
});
