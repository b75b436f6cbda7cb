/*
 * Tests the client's delivery rules over the simulated service, on a faked clock. Backend reports
 * pass through the client into one event list, so the tests can check the order of stages, traffic
 * reports and failures as well as their content. Most cases initialize first, because nothing is
 * delivered and connecting is refused until that succeeds. The last block checks the duration text
 * on its own.
 */
import type { OpenVpnListeners, VpnStatus } from './openvpn.types';
import {
  connectRequest,
  formatDuration,
  NOT_INITIALIZED,
  OpenVpnClient,
  ZERO_STATUS,
} from './client';
import { memoryPersistence, OpenVpnSimulator } from './simulator';

const STEP = 100;

type Event = ['stage', string] | ['status', VpnStatus | null] | ['failure', string];

function setup() {
  const sim = new OpenVpnSimulator({ persistence: memoryPersistence(), stepMs: () => STEP });
  // One shared list keeps the order between the three kinds of event. Tests empty it with length =
  // 0, since the listeners hold on to this same array.
  const events: Event[] = [];
  const listeners: OpenVpnListeners = {
    onStage: (text) => events.push(['stage', text]),
    onStatus: (status) => events.push(['status', status]),
    onFailure: (reason) => events.push(['failure', reason]),
  };
  const client = new OpenVpnClient(sim, listeners);
  const stages = () => events.filter((e) => e[0] === 'stage').map((e) => e[1]);
  const statuses = () =>
    events.filter((e): e is ['status', VpnStatus] => e[0] === 'status').map((e) => e[1]);
  return { sim, client, events, stages, statuses };
}

const request = (config = 'remote 203.0.113.7 1194\n') => connectRequest(config, 'node');

// The fake clock must be in place before a client starts its polling interval, or advancing time
// would not reach it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('OpenVpnClient delivery', () => {
  it('delivers one zero report, then the initial stage, at initialization', async () => {
    const { client, events } = setup();
    await expect(client.initialize('group.x', 'x.VPNExtension', 'HALVIK ZEL')).resolves.toBe(
      'disconnected',
    );
    expect(events).toEqual([
      ['status', ZERO_STATUS],
      ['stage', 'disconnected'],
    ]);
  });

  it('fails connect before initialization with the fixed text', async () => {
    const { client, sim } = setup();
    await expect(client.connect(request())).rejects.toThrow(NOT_INITIALIZED);
    // The refusal comes from the client itself, so the backend never sees the request.
    expect(sim.calls.connect).toHaveLength(0);
  });

  it('passes only changes of the normalized stage, with the reported text', async () => {
    const { client, sim, stages } = setup();
    await client.initialize('g', 'x.VPNExtension', 'd');
    sim.report('wait_connection');
    sim.report('WAIT');
    sim.report('idle');
    sim.report('disconnected');
    sim.report('  ');
    sim.report('Reasserting');
    // 'WAIT' is dropped as the same stage as 'wait_connection', and 'disconnected' and the blank
    // text as the same stage as 'idle'. What gets through keeps its reported spelling.
    expect(stages()).toEqual(['disconnected', 'wait_connection', 'idle', 'Reasserting']);
  });

  it('hands a reason on before its stage, also when the stage is no change', async () => {
    const { client, sim, events } = setup();
    await client.initialize('g', 'x.VPNExtension', 'd');
    events.length = 0;
    sim.report('error', 'certificate');
    sim.report('ERROR', 'no_answer');
    // The second report differs from the first just in letter case, so its stage is dropped while
    // its new reason still goes out.
    expect(events).toEqual([
      ['failure', 'certificate'],
      ['stage', 'error'],
      ['failure', 'no_answer'],
    ]);
  });

  it('hands a report without text on as the normalized name', async () => {
    const { client, sim, stages } = setup();
    await client.initialize('g', 'x.VPNExtension', 'd');
    sim.report('connecting');
    sim.report('');
    expect(stages()).toEqual(['disconnected', 'connecting', 'disconnected']);
  });

  it('polls at once and every second while connected, stage first, and sends one zero report on leaving', async () => {
    const { client, sim, events, statuses } = setup();
    await client.initialize('g', 'x.VPNExtension', 'd');
    await client.connect(request());
    // Six steps of 100 ms are enough for the simulated connection to reach the connected stage.
    await jest.advanceTimersByTimeAsync(6 * STEP);
    const connectedAt = events.findIndex((e) => e[0] === 'stage' && e[1] === 'connected');
    expect(connectedAt).toBeGreaterThan(0);
    expect(events[connectedAt + 1]?.[0]).toBe('status');
    const polled = sim.calls.status;
    await jest.advanceTimersByTimeAsync(3000);
    // Any 3000 ms span holds three ticks of the 1000 ms interval; the immediate first query is
    // already in the earlier count.
    expect(sim.calls.status - polled).toBe(3);
    // The first report is the zero one from initialization, so it is left out of the comparison.
    const counts = statuses()
      .slice(1)
      .map((s) => Number(s.byteIn));
    expect(counts.at(-1)).toBeGreaterThan(counts[0]);

    events.length = 0;
    await client.disconnect();
    expect(events).toEqual([
      ['stage', 'disconnecting'],
      ['status', ZERO_STATUS],
    ]);
    const after = sim.calls.status;
    await jest.advanceTimersByTimeAsync(3000);
    expect(sim.calls.status).toBe(after);
    // Polling ended with the disconnecting stage, which sent the zero report; the later
    // disconnected stage must not send a second one.
    expect(events.slice(2)).toEqual([['stage', 'disconnected']]);
  });

  it('skips a failed query and asks again on the next tick', async () => {
    const { client, sim, statuses } = setup();
    await client.initialize('g', 'x.VPNExtension', 'd');
    await client.connect(request());
    await jest.advanceTimersByTimeAsync(6 * STEP);
    const before = statuses().length;
    // One query fails and yields no report, but the interval keeps running, so the following tick
    // delivers again.
    sim.failNext('status');
    await jest.advanceTimersByTimeAsync(1000);
    expect(statuses()).toHaveLength(before);
    await jest.advanceTimersByTimeAsync(1000);
    expect(statuses()).toHaveLength(before + 1);
  });

  it('drops a query answer that arrives after polling stopped', async () => {
    let answer: (() => void) | null = null;
    const { client, sim, events } = setup();
    await client.initialize('g', 'x.VPNExtension', 'd');
    await client.connect(request());
    await jest.advanceTimersByTimeAsync(6 * STEP);
    // Bound before the spy replaces the method, so the held-back answer can still come from the
    // real simulator.
    const slow = sim.status.bind(sim);
    jest
      .spyOn(sim, 'status')
      .mockImplementation(() => new Promise((settle) => (answer = () => void slow().then(settle))));
    await jest.advanceTimersByTimeAsync(1000);
    // Leaving the connected stage stops polling and raises the poll generation; the query still
    // out belongs to the old generation, so its answer is discarded.
    sim.report('reconnect');
    events.length = 0;
    answer!();
    await jest.advanceTimersByTimeAsync(0);
    expect(events).toEqual([]);
  });

  it('skips ticks while a query is still out, so answers never cross', async () => {
    const answers: (() => void)[] = [];
    const { client, sim, statuses } = setup();
    await client.initialize('g', 'x.VPNExtension', 'd');
    await client.connect(request());
    await jest.advanceTimersByTimeAsync(6 * STEP);
    const slow = sim.status.bind(sim);
    const query = jest
      .spyOn(sim, 'status')
      .mockImplementation(
        () => new Promise((settle) => answers.push(() => void slow().then(settle))),
      );
    const before = statuses().length;
    await jest.advanceTimersByTimeAsync(3000);
    // Three ticks pass but one query goes out, because the first has not been answered.
    expect(query).toHaveBeenCalledTimes(1);
    answers.shift()!();
    await jest.advanceTimersByTimeAsync(0);
    expect(statuses()).toHaveLength(before + 1);
    // The answer cleared the mark of an outstanding query, so this tick may ask again.
    await jest.advanceTimersByTimeAsync(1000);
    expect(query).toHaveBeenCalledTimes(2);
  });

  it('does not deliver after a failed initialization', async () => {
    const { client, sim, events } = setup();
    sim.failNext('init');
    await expect(client.initialize('g', 'x.VPNExtension', 'd')).rejects.toThrow();
    // The client is still subscribed after the failure, but it has dropped its early buffer and is
    // not initialized, so this report goes nowhere.
    sim.report('connecting');
    expect(events).toEqual([]);
    await expect(client.connect(request())).rejects.toThrow(NOT_INITIALIZED);
  });

  it('swallows a failing disconnect', async () => {
    const { client, sim } = setup();
    // A plain error is just logged; a VpnFailure would also be passed on to the disconnect failure
    // listener.
    jest.spyOn(sim, 'disconnect').mockRejectedValue(new Error('service gone'));
    const log = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(client.disconnect()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('OpenVPN disconnect failed: Error: service gone');
    log.mockRestore();
  });
});

// Part seconds are cut off, so 999 ms is still zero, and 61 s becomes one minute and one second.
// Hours are padded to two digits but not limited to them, and a start later than now counts as
// zero.
describe('formatDuration', () => {
  it.each<[number | null, number, string]>([
    [null, 5000, '00:00:00'],
    [0, 999, '00:00:00'],
    [0, 61_000, '00:01:01'],
    [0, (25 * 3600 + 2 * 60 + 3) * 1000, '25:02:03'],
    [0, 123 * 3600 * 1000, '123:00:00'],
    [10_000, 5_000, '00:00:00'],
  ])('from %j to %j is %s', (start, now, text) => {
    expect(formatDuration(start, now)).toBe(text);
  });
});
