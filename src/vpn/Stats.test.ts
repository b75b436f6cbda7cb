/*
 * Pins how Connector turns cumulative byte counts into rates, histories and a kept duration. Fake
 * timers supply the time between reports, so each rate follows exactly from the table's
 * milliseconds and counts. Connector is shared by all the tests, which is why it is reset before
 * each one.
 */
import { Connector, HISTORY_LIMIT } from './Connector';
import { Stats } from './Stats';

/** One traffic report: ms after the previous one, received and sent counts, duration. */
type Report = [afterMs: number, bytesIn: number, bytesOut: number, duration?: string | null];

/**
 * The clock moves before the report is handed over, so `after` is the gap that report's rate is
 * computed from.
 */
function feed(reports: readonly Report[]): void {
  for (const [after, bytesIn, bytesOut, duration] of reports) {
    jest.advanceTimersByTime(after);
    Connector._handleBytes(bytesIn, bytesOut, duration ?? null);
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  Connector._resetForTests();
});
afterEach(() => jest.useRealTimers());

describe('Connector traffic statistics', () => {
  // Rates are the count's growth / 1024 / seconds: 51,200 bytes in 500 ms is 50 KB in half a
  // second, so 100. A gap of 200 ms or less gives 0 but still moves the base: in the too-close
  // case the last rate is (204,800 - 102,400) / 1024 = 100 over one second, not a figure reaching
  // back to the first report.
  it.each<[string, Report[], { down: number; up: number; downHistory: number[] }]>([
    ['first report after a reset', [[0, 5000, 700]], { down: 0, up: 0, downHistory: [0] }],
    [
      'steady growth, a second apart',
      [
        [0, 1_048_576, 0],
        [1000, 2_097_152, 512_000],
      ],
      { down: 1024, up: 500, downHistory: [0, 1024] },
    ],
    [
      'half a second apart',
      [
        [0, 0, 0],
        [500, 51_200, 1024],
      ],
      { down: 100, up: 2, downHistory: [0, 100] },
    ],
    [
      'received count falling',
      [
        [0, 10_000, 10_000],
        [1000, 4_000, 10_000],
      ],
      { down: 0, up: 0, downHistory: [0, 0] },
    ],
    [
      'reports 150 ms apart',
      [
        [0, 0, 0],
        [150, 1_000_000, 1_000_000],
      ],
      { down: 0, up: 0, downHistory: [0, 0] },
    ],
    [
      'exactly 200 ms apart',
      [
        [0, 0, 0],
        [200, 1_000_000, 0],
      ],
      { down: 0, up: 0, downHistory: [0, 0] },
    ],
    [
      'a too-close report still moves the base',
      [
        [0, 0, 0],
        [100, 102_400, 0],
        [1000, 204_800, 0],
      ],
      { down: 100, up: 0, downHistory: [0, 0, 100] },
    ],
    [
      'a restart at zero, then growth from the new base',
      [
        [0, 0, 0],
        [1000, 900_000, 0],
        [1000, 0, 0],
        [1000, 10_240, 0],
      ],
      { down: 10, up: 0, downHistory: [0, 900_000 / 1024, 0, 10] },
    ],
  ])('%s', (_name, reports, expected) => {
    feed(reports);
    const last = reports[reports.length - 1];
    // Totals are the last raw counts, even after a fall or restart, and the duration stays at its
    // initial value because no row reports one.
    expect(Connector.stats.value).toEqual(
      new Stats(expected.down, expected.up, last[1], last[2], '00:00:00'),
    );
    expect(Connector.downHistory.value).toEqual(expected.downHistory);
    expect(Connector.upHistory.value).toHaveLength(expected.downHistory.length);
  });

  it('keeps the newest 60 entries: the 61st report drops the oldest', () => {
    // Report i carries i * 1024 bytes, so the first adds 0 and each of the other 60 adds 1 KB/s. A
    // leading 1 therefore proves that exactly the oldest entry was dropped.
    feed(Array.from({ length: 61 }, (_, i): Report => [1000, i * 1024, 0]));
    const history = Connector.downHistory.value;
    expect(history).toHaveLength(HISTORY_LIMIT);
    expect(history[0]).toBe(1); // the first report's 0 is gone
    expect(history.at(-1)).toBe(1);
  });

  it('publishes a new snapshot and new lists on every report, leaving published ones unchanged', () => {
    const seen = { stats: 0, down: 0, up: 0 };
    Connector.stats.subscribe(() => seen.stats++);
    Connector.downHistory.subscribe(() => seen.down++);
    Connector.upHistory.subscribe(() => seen.up++);
    feed([[0, 0, 0]]);
    // Holds the published list itself, not a copy: appending in place would change it and fail the
    // checks below.
    const before = Connector.downHistory.value;
    feed([[1000, 0, 0]]);
    expect(seen).toEqual({ stats: 2, down: 2, up: 2 });
    expect(before).toEqual([0]);
    expect(Connector.downHistory.value).not.toBe(before);
  });

  it('keeps the last duration when a report has none, also across a reset', () => {
    feed([
      [0, 1, 1, '00:00:41'],
      [1000, 2, 2, null],
    ]);
    expect(Connector.stats.value.duration).toBe('00:00:41');
    Connector._resetStats();
    // The shared zero snapshot reads "00:00:00", so the duration that returns with the next report
    // must be kept outside the snapshot.
    expect(Connector.stats.value).toBe(Stats.zero);
    expect(Connector.downHistory.value).toEqual([]);
    feed([[1000, 3, 3, null]]);
    expect(Connector.stats.value.duration).toBe('00:00:41');
    expect(Connector.stats.value.downRate).toBe(0); // no previous arrival after the reset
  });
});
