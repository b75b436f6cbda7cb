import { advance, isStalled, onReport, stallAge, watchFrom, type StallWatch } from './stall';

const LIMITS = { limitMs: 15_000, pollMs: 1000 };

type Counts = [bytesIn: number, bytesOut: number];

/**
 * One second of the tunnel's life, as the controller sees it: a check, then a report of [received, sent]
 * (null: no report that second). `{ jump }` is a stretch in which neither the check nor the poll ran (a
 * background app, a hidden tab), after which the check runs first, then the report if there is one.
 */
type Second = Counts | null | { jump: number; report?: Counts };

/** Feeds the seconds; what the check said after each step, and at the end. */
function feed(seconds: readonly Second[]): { ever: boolean; end: boolean } {
  let t = 0;
  let watch: StallWatch = watchFrom(t);
  let ever = false;
  for (const s of seconds) {
    t += s !== null && 'jump' in s ? s.jump : 1000;
    watch = advance(watch, t, LIMITS);
    ever ||= isStalled(watch, LIMITS);
    const report = s !== null && 'jump' in s ? s.report : s;
    if (report) watch = onReport(watch, t, report[0], report[1], LIMITS);
    ever ||= isStalled(watch, LIMITS);
  }
  return { ever, end: isStalled(watch, LIMITS) };
}

const stalledAfter = (seconds: readonly Second[]) => feed(seconds).end;

/** `seconds` reports; `grow` says which counts grow by 1000 bytes each. */
function run(
  seconds: number,
  grow: 'both' | 'out' | 'none',
  from: [number, number] = [5000, 5000],
): Second[] {
  const out: Second[] = [];
  let [i, o] = from;
  for (let s = 0; s < seconds; s++) {
    if (grow === 'both') i += 1000;
    if (grow !== 'none') o += 1000;
    out.push([i, o]);
  }
  return out;
}

/** Checks with no report for `seconds`. */
const silent = (seconds: number): Second[] => Array<Second>(seconds).fill(null);

describe('the stall rule', () => {
  it.each<[what: string, seconds: Second[], stalled: boolean]>([
    ['both counts growing', run(60, 'both'), false],
    ['idle: neither count grows', run(60, 'none'), false],
    [
      'out only, for less than the limit',
      [...run(5, 'both'), ...run(14, 'out', [10_000, 10_000])],
      false,
    ],
    ['out only, for the limit', [...run(5, 'both'), ...run(16, 'out', [10_000, 10_000])], true],
    [
      'one unanswered packet, then idle for well past the limit',
      [...run(5, 'both'), ...run(1, 'out', [10_000, 10_000]), ...run(30, 'none', [10_000, 11_000])],
      false,
    ],
    [
      'out only for the limit, then idle for the limit: the stall ends with the sending',
      [
        ...run(5, 'both'),
        ...run(16, 'out', [10_000, 10_000]),
        ...run(15, 'none', [10_000, 26_000]),
      ],
      false,
    ],
    [
      'out only for the limit, then idle for less than the limit: still stalled',
      [
        ...run(5, 'both'),
        ...run(16, 'out', [10_000, 10_000]),
        ...run(10, 'none', [10_000, 26_000]),
      ],
      true,
    ],
    [
      'one received byte after a long out-only stretch clears it',
      [...run(30, 'out'), [5001, 36_000]],
      false,
    ],
    ['a gap of two reports is no stall', [...run(5, 'both'), ...silent(2)], false],
    ['a gap of three poll intervals is', [...run(5, 'both'), ...silent(3)], true],
    [
      'the first report after the gap ends it',
      [...run(5, 'both'), ...silent(3), [11_000, 11_000]],
      false,
    ],
    ['no report at all since connected, for three intervals', silent(3), true],
    [
      'counts that restart at zero are a new base: out-only time starts after it',
      [...run(20, 'out'), [0, 0], ...run(10, 'out', [0, 0])],
      false,
    ],
  ])('%s', (_what, seconds, stalled) => {
    expect(stalledAfter(seconds)).toBe(stalled);
  });

  // The check runs before the first report after the jump, as timers in a hidden tab do.
  it.each<[what: string, seconds: Second[], ever: boolean]>([
    [
      'a minute in which nothing ran, on a healthy tunnel',
      [...run(5, 'both'), { jump: 60_000 }],
      false,
    ],
    [
      'timers once a minute, the check before each report, for ten minutes',
      Array.from({ length: 10 }, (_, m): Second => ({
        jump: 60_000,
        report: [5000 + m * 1000, 5000 + m * 1000],
      })),
      false,
    ],
    [
      'a jump in the middle of unanswered sending counts as one step, not a minute',
      [...run(5, 'both'), ...run(5, 'out', [10_000, 10_000]), { jump: 60_000 }],
      false,
    ],
    [
      'watched silence after a jump still counts',
      [...run(5, 'both'), { jump: 60_000 }, ...silent(2)],
      true,
    ],
  ])('clock jump: %s', (_what, seconds, stalled) => {
    // Not even for a moment: a flash of "NO TRAFFIC" is the fault.
    expect(feed(seconds).ever).toBe(stalled);
  });

  it('ages a stall from its cause, so "twice the limit" is a stall that has lasted that long', () => {
    let watch = onReport(watchFrom(0), 1000, 100, 100, LIMITS);
    const age = (until: number) => {
      for (let t = watch.lastAt + 1000; t <= until; t += 1000) {
        watch = onReport(watch, t, 100, 100 * (t / 1000), LIMITS);
      }
      return stallAge(watch, LIMITS);
    };
    // Unanswered since the report at 2 s.
    expect(age(16_000)).toBe(0);
    expect(age(32_000)).toBe(30_000);
    // Silence ages the same way, checked each second.
    let quiet = onReport(watchFrom(0), 1000, 5, 5, LIMITS);
    for (let t = 2000; t <= 31_000; t += 1000) quiet = advance(quiet, t, LIMITS);
    expect(stallAge(quiet, LIMITS)).toBe(30_000);
  });
});
