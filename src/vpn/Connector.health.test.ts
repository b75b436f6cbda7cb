/*
 * Each test starts from a reset controller, simulator and store, moves fake time by hand, and then
 * reads the controller's observable values and the simulator's record of calls. The first group of
 * tests ends attempts in different ways and checks which failures are reported, through one
 * subscription that fills a shared array. The second group cuts the replies, the reports or the
 * clock of a connected tunnel and checks when it counts as stalled and when it is connected again.
 * Waits are built from the simulator's step and the stall limit, both set before each test.
 */
import { config } from '../config';
import { Session } from '../lib/session';
import { failureMessage } from '../nodes/connectionFailureText';
import { simulator } from '../platform/testing/openvpn.fake';
import { secureStoreFake } from '../platform/testing/secureStore.fake';
import { Connector, type ConnectionFailure } from './Connector';
import { replyIp } from './testing/publicIp';

/** The signed-in time every connect here belongs to; nothing ends it. */
const session = new Session();

// Why an attempt failed and whether a connected tunnel carries anything: the real controller over the
// simulated service, with fake timers.

const STEP = 100;
const UP = STEP * 6; // from connect to "connected"
/**
 * Goes into the config in seconds, while the timers run in milliseconds, hence the factor of 1000
 * in the waits below.
 */
const LIMIT_S = 5;
/**
 * The directive travels inside the profile text as a "# sim:" line, so one test can give each node
 * its own outcome. Without a directive the line is left out and the connect runs normally.
 */
const node = (name: string, directive?: string) => ({
  name,
  ovpn: `client\nremote 203.0.113.7 1194 udp\n${directive ? `# sim: ${directive}\n` : ''}`,
});
const A = node('Frankfurt');
const B = node('Amsterdam');

/**
 * Shared by the tests and emptied in place before each one, so the subscription and the
 * expectations keep looking at the same array.
 */
const failures: ConnectionFailure[] = [];
let unsubscribe: () => void;

beforeEach(() => {
  jest.useFakeTimers();
  jest.replaceProperty(config, 'vpnSimStepMs', STEP);
  jest.replaceProperty(config, 'stallSeconds', LIMIT_S);
  Connector._resetForTests();
  simulator.reset();
  secureStoreFake.reset();
  replyIp(jest.spyOn(globalThis, 'fetch'), '198.51.100.20');
  failures.length = 0;
  // The observable also holds null for "no failure". Null is skipped, or the tests that expect an
  // empty list could find one in it.
  unsubscribe = Connector.failure.subscribe((f) => f && failures.push(f));
});

afterEach(() => {
  // Unsubscribed before the resets, so nothing they publish lands in the array.
  unsubscribe();
  Connector._resetForTests();
  simulator.reset();
  // Also puts back the config values replaced in beforeEach, not only the fetch spy.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Holds the promise while the clock moves, then awaits it so that a rejection fails the test. The
 * stage is checked separately because connect also resolves when the attempt has failed.
 */
async function connected(profile = A): Promise<void> {
  const done = Connector.connect(profile, session);
  await jest.advanceTimersByTimeAsync(UP);
  await done;
  expect(Connector.stage.value).toBe('connected');
}

describe('why a connection failed', () => {
  it.each<[directive: string, text: string]>([
    ['no_answer', 'Could not connect to Node: the server did not answer.'],
    ['certificate', "Could not connect to Node: the server's certificate did not match."],
    ['auth_failed', 'Could not connect to Node: the server refused the sign-in.'],
    ['refuse', "Could not connect to Node: the node's configuration was refused."],
    ['lost', 'Could not connect to Node: the connection dropped and could not be restored.'],
    ['fail', 'Could not connect to Node: the connection failed.'],
  ])('"# sim: %s" ends the attempt with: %s', async (directive, text) => {
    void Connector.connect(node('Node', directive), session);
    // 40 steps are 4000 ms against the 600 ms of a normal connect, which leaves room for the
    // outcomes that take longer.
    await jest.advanceTimersByTimeAsync(STEP * 40);
    expect(Connector.stage.value).toBe('disconnected');
    // Compares the whole list, so an attempt that reported its failure twice would fail here too.
    expect(failures.map(failureMessage)).toEqual([text]);
  });

  it('says nothing when the user ends it: a disconnect, a switch, a reconnect, a drop that comes back', async () => {
    await connected(A);
    Connector.disconnect();
    await jest.advanceTimersByTimeAsync(STEP * 3);
    await connected(A);
    const switching = Connector.connect(B, session);
    // 300 + 1000 + 600 = 1900 ms. The stop takes one step, the pause 1000 ms and the connect six
    // steps, 1700 ms together, so 200 ms are spare.
    await jest.advanceTimersByTimeAsync(STEP * 3 + 1000 + UP);
    await switching;
    const again = Connector.reconnect(B, session);
    await jest.advanceTimersByTimeAsync(STEP * 3 + 1000 + UP);
    await again;
    simulator.dropLink();
    await jest.advanceTimersByTimeAsync(UP);
    expect(Connector.stage.value).toBe('connected');
    expect(failures).toEqual([]);
  });

  it('a disconnect while the attempt is still on its way is the user asking', async () => {
    void Connector.connect(node('Node', 'no_answer'), session);
    // 200 ms into a connect that needs 600, so the disconnect meets a running attempt. Left alone,
    // this node would end in the "did not answer" failure, and the 40 steps that follow give that
    // failure time to show up.
    await jest.advanceTimersByTimeAsync(STEP * 2);
    Connector.disconnect();
    await jest.advanceTimersByTimeAsync(STEP * 40);
    expect(Connector.stage.value).toBe('disconnected');
    expect(failures).toEqual([]);
  });

  it('names the node the switch goes to from the tap on, while the first one disconnects', async () => {
    await connected(A);
    void Connector.connect(B, session);
    // Read with no await in between: the name must be published before connect first gives up
    // control.
    expect(Connector.connecting.value).toBe('Amsterdam');
    // A has stopped and the switch pauses: B is still the one on its way.
    await jest.advanceTimersByTimeAsync(STEP * 2 + 500);
    // At 700 ms A has been down since about 100 ms, and the pause lasts until about 1100 ms.
    expect([Connector.stage.value, Connector.isActive(B)]).toEqual(['disconnected', false]);
    expect(Connector.connecting.value).toBe('Amsterdam');
    await jest.advanceTimersByTimeAsync(1000 + UP);
    expect(Connector.connecting.value).toBeNull();
    expect(Connector.isActive(B)).toBe(true);
  });
});

describe('connected, but nothing flows', () => {
  it('stalls when nothing comes back for the limit, and clears on the next received byte', async () => {
    await connected();
    await jest.advanceTimersByTimeAsync(3000);
    expect(Connector.stalled.value).toBe(false);
    simulator.blockReplies(true);
    // 4500 ms of silence is still under the limit of 5 s; the next 2000 ms take it past.
    await jest.advanceTimersByTimeAsync(LIMIT_S * 1000 - 500);
    expect(Connector.stalled.value).toBe(false);
    await jest.advanceTimersByTimeAsync(2000);
    expect(Connector.stalled.value).toBe(true);
    // The graph keeps drawing: reports still come.
    const drawn = Connector.downHistory.value;
    await jest.advanceTimersByTimeAsync(1000);
    // Compares identity, not content: a report publishes a new array, even if the rates in it are
    // the same.
    expect(Connector.downHistory.value).not.toBe(drawn);
    simulator.blockReplies(false);
    await jest.advanceTimersByTimeAsync(1000);
    expect(Connector.stalled.value).toBe(false);
  });

  it('stalls when no report comes for three poll intervals', async () => {
    await connected();
    // A rejected status stands for a missing report. This has its own, shorter limit: the stall
    // shows within 4 s, before the 5 s that apply when reports come but carry no replies.
    const status = jest.spyOn(simulator, 'status').mockRejectedValue(new Error('gone'));
    await jest.advanceTimersByTimeAsync(2500);
    expect(Connector.stalled.value).toBe(false);
    await jest.advanceTimersByTimeAsync(1500);
    expect(Connector.stalled.value).toBe(true);
    status.mockRestore();
    await jest.advanceTimersByTimeAsync(1000);
    expect(Connector.stalled.value).toBe(false);
  });

  it('runs on payload counts where the backend has them: keepalives in the link counts hide nothing', async () => {
    await connected();
    // Counts the polls. The first gives link counts of 1040 and payload of 500 in and 600 out, the
    // second 1080, 1080, 500 and 700. Judged by the link counts the tunnel would look alive; the
    // payload received stays at 500, so it must stall.
    let second = 0;
    jest.spyOn(simulator, 'status').mockImplementation(async () => {
      second++;
      return {
        // Both link counts grow with the keepalives; the device sent and got nothing back.
        byteIn: String(1000 + 40 * second),
        byteOut: String(1000 + 40 * second),
        payloadIn: '500',
        payloadOut: String(500 + 100 * second),
        connectedOn: null,
        packetsIn: '0',
        packetsOut: '0',
      };
    });
    await jest.advanceTimersByTimeAsync(LIMIT_S * 1000 + 2000);
    expect(Connector.stalled.value).toBe(true);
    // The rates still come from the link counts.
    expect(Connector.stats.value.totalIn).toBeGreaterThan(1000);
  });

  it('a jump of the clock (a hidden tab, an app in the background) is not silence', async () => {
    await connected();
    // Answers take a moment, so the check after the jump runs before the next report, as it does there.
    const answer = simulator.status.bind(simulator);
    jest
      .spyOn(simulator, 'status')
      .mockImplementation(() => new Promise((r) => setTimeout(() => r(answer()), 200)));
    // Just after a report: the next thing to run is the check.
    await jest.advanceTimersByTimeAsync(2300);
    // Collects the published values instead of reading the last one, since a false stall could be
    // cleared by the next report before the test looks.
    const seen: boolean[] = [];
    const stop = Connector.stalled.subscribe((v) => seen.push(v));
    // The clock jumps a minute ahead between two checks (the fake timers run on as before).
    const clock = Date.now.bind(Date);
    // Adds to the function bound before the spy was set; calling Date.now in here would call the
    // mock itself without end. The jump of 60 s is twelve times the stall limit.
    jest.spyOn(Date, 'now').mockImplementation(() => clock() + 60_000);
    await jest.advanceTimersByTimeAsync(3000);
    stop();
    expect(seen).not.toContain(true);
  });

  it('"Reconnect" stops the tunnel and connects the same node again, and the stall is gone', async () => {
    await connected();
    simulator.blockReplies(true);
    await jest.advanceTimersByTimeAsync(LIMIT_S * 1000 + 1500);
    expect(Connector.stalled.value).toBe(true);
    const done = Connector.reconnect(A, session);
    await jest.advanceTimersByTimeAsync(STEP * 3 + 1000 + UP);
    await done;
    expect(simulator.calls.connect.map((c) => c.name)).toEqual(['Frankfurt', 'Frankfurt']);
    expect([Connector.stage.value, Connector.stalled.value]).toEqual(['connected', false]);
    expect(Connector.isActive(A)).toBe(true);
    expect(failures).toEqual([]);
  });

  it('never reconnects by itself unless the setting is on', async () => {
    await connected();
    simulator.blockReplies(true);
    // Two minutes, far beyond both the stall limit and the one-minute spacing of automatic
    // reconnects, so the one connect counted is the test's own. The test relies on the setting
    // being off by default.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(Connector.stalled.value).toBe(true);
    expect(simulator.calls.connect).toHaveLength(1);
  });

  it('with the setting on, reconnects after twice the limit, at most once a minute', async () => {
    jest.replaceProperty(config, 'stallReconnect', true);
    await connected();
    simulator.blockReplies(true);
    // Twice the limit is 10 s. At 9 s nothing may have happened; the next wait of 3900 ms covers
    // the trigger, the stop, the pause and the new connect.
    await jest.advanceTimersByTimeAsync(2 * LIMIT_S * 1000 - 1000);
    expect(simulator.calls.connect).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(2000 + STEP * 3 + 1000 + UP);
    expect(simulator.calls.connect).toHaveLength(2);
    expect(Connector.stage.value).toBe('connected');
    // The new tunnel carries nothing either: the next try waits for the minute to pass.
    simulator.blockReplies(true);
    // About half a minute after the reconnect the tunnel is stalled again, yet the count stays at
    // 2. The second 30 s carry it past the minute, and the third connect goes out.
    await jest.advanceTimersByTimeAsync(30_000);
    expect([Connector.stalled.value, simulator.calls.connect.length]).toEqual([true, 2]);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(simulator.calls.connect).toHaveLength(3);
    expect(failures).toEqual([]);
  });
});
