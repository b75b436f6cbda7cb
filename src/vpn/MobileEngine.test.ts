/*
 * Drives a real MobileEngine against the simulated OpenVPN service under Jest's fake clock and
 * checks what reaches its stage and traffic callbacks. A test calls the engine or injects a raw
 * service report, moves the clock, then reads the two mocks and the simulator's call log. The
 * engine has to be initialized before it connects, and the simulator is shared, so it is reset
 * around each test. The last block checks the parser for the service's textual counts separately.
 */
import { config } from '../config';
import { simulator } from '../platform/testing/openvpn.fake';
import { secureStoreFake } from '../platform/testing/secureStore.fake';
import { tunnelChoices, TUNNEL_CHOICES_KEY } from './tunnelChoices';
import { DISCONNECT_LIMIT_MS, MobileEngine, parseCount, VPN_DESCRIPTION } from './MobileEngine';

const STEP = 100;
const OVPN = 'client\nremote 203.0.113.7 1194 udp\n';

let engine: MobileEngine;
const onStage = jest.fn<void, [string]>();
const onBytes = jest.fn<void, [number, number, string | null, readonly [number, number] | null]>();

/**
 * Seven stages follow the connect, from "vpn_generate_config" to "connected", and 600 ms of fake
 * time covers them. The mocks keep the calls made on the way, so tests that count later reports
 * clear them first.
 */
async function connected(): Promise<void> {
  await engine.init();
  await engine.connect(OVPN, 'node-1');
  await jest.advanceTimersByTimeAsync(STEP * 6);
  expect(onStage).toHaveBeenLastCalledWith('connected');
}

/** Tracks when a promise settles, in fake time. */
function track(p: Promise<unknown>): { done: boolean } {
  // An object, not a boolean: the caller gets it while the promise is pending and sees `done`
  // change after a later clock step.
  const state = { done: false };
  void p.then(() => (state.done = true));
  return state;
}

beforeEach(() => {
  // Faked before the engine exists, so timers started by it or the simulator obey the test's
  // clock.
  jest.useFakeTimers();
  jest.replaceProperty(config, 'vpnSimStepMs', STEP);
  simulator.reset();
  onStage.mockReset();
  onBytes.mockReset();
  engine = new MobileEngine(onStage, onBytes);
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so its timers are cleared by the same clock
  // that made them.
  engine._dispose();
  simulator.reset();
  jest.useRealTimers();
});

describe('MobileEngine', () => {
  it('initializes the service with the identifiers and description, zero report first', async () => {
    await engine.init();
    expect(simulator.calls.initialize).toEqual([
      [config.vpnAppGroup, config.vpnExtensionBundleId, VPN_DESCRIPTION],
    ]);
    expect(onBytes.mock.calls).toEqual([[0, 0, '00:00:00', null]]);
    expect(onStage.mock.calls).toEqual([['disconnected']]);
  });

  it('fails init when the service does, and then refuses to connect', async () => {
    simulator.failNext('init');
    await expect(engine.init()).rejects.toThrow();
    await expect(engine.connect(OVPN, 'node-1')).rejects.toThrow(
      'OpenVPN needs to be initialized before connecting',
    );
  });

  it('connects the whole device with no credentials', async () => {
    await engine.init();
    await engine.connect(OVPN, 'node-1');
    // The whole record is compared, so an added argument with a value fails here too. Both choices
    // are false because nothing is stored.
    expect(simulator.calls.connect).toEqual([
      {
        config: OVPN,
        name: 'node-1',
        username: null,
        password: null,
        privateKeyPassword: null,
        bypassPackages: [],
        allowedPackages: [],
        certIsRequired: false,
        expireAt: null,
        allTraffic: false,
        blockOutside: false,
      },
    ]);
  });

  it("sends the user's stored tunnel choices with the connect, and notes them as in use", async () => {
    secureStoreFake.seed({
      [TUNNEL_CHOICES_KEY]: JSON.stringify({ allTraffic: true, blockOutside: true }),
    });
    // Drops choices already held in memory, so the connect has to read the seeded ones.
    tunnelChoices._resetForTests();
    await engine.init();
    await engine.connect(OVPN, 'node-1');
    expect(simulator.calls.connect[0]).toMatchObject({ allTraffic: true, blockOutside: true });
    // The controller saves `inUse` after a connect, so a restored tunnel can show these values.
    expect(tunnelChoices.inUse.value).toEqual({ allTraffic: true, blockOutside: true });
    secureStoreFake.reset();
    tunnelChoices._resetForTests();
  });

  it('reports the stages, then traffic every second while connected', async () => {
    await connected();
    expect(onStage.mock.calls.map((c) => c[0])).toEqual([
      'disconnected',
      'vpn_generate_config',
      'connecting',
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
      'connected',
    ]);
    onBytes.mockClear();
    await jest.advanceTimersByTimeAsync(3000);
    expect(onBytes).toHaveBeenCalledTimes(3);
    const [inBytes, outBytes, duration] = onBytes.mock.calls[2];
    expect(inBytes).toBeGreaterThan(outBytes);
    expect(duration).toBe('00:00:03');
  });

  it('hands on payload counts only where the backend gives both', async () => {
    await connected();
    const status = jest.spyOn(simulator, 'status');
    const raw = {
      byteIn: '900',
      byteOut: '800',
      connectedOn: null,
      packetsIn: '0',
      packetsOut: '0',
    };
    // The service reports counts as text; the engine hands on numbers.
    status.mockResolvedValue({ ...raw, payloadIn: '70', payloadOut: '60' });
    await jest.advanceTimersByTimeAsync(1000);
    expect(onBytes).toHaveBeenLastCalledWith(900, 800, '00:00:00', [70, 60]);
    // Half a pair becomes null, and the controller's stall rule then falls back to the link
    // counts, here 900 and 800.
    status.mockResolvedValue({ ...raw, payloadIn: '70' });
    await jest.advanceTimersByTimeAsync(1000);
    expect(onBytes).toHaveBeenLastCalledWith(900, 800, '00:00:00', null);
  });

  it('passes two reports of the same stage once, with the first text', async () => {
    await engine.init();
    // Both texts normalize to the same stage, so the second is dropped.
    simulator.report('wait_connection');
    simulator.report('wait');
    expect(onStage.mock.calls).toEqual([['disconnected'], ['wait_connection']]);
  });

  it('answers the normalized stage', async () => {
    await engine.init();
    simulator.report('RECONNECTING');
    await expect(engine.currentStage()).resolves.toBe('reconnect');
  });

  it('completes a disconnect at once when stopped, and still asks the service', async () => {
    await engine.init();
    // No clock step follows: a wait for a timer or a later report would hang this test.
    await engine.disconnect();
    expect(simulator.calls.disconnect).toBe(1);
  });

  it('waits for "disconnected" when the tunnel is up', async () => {
    await connected();
    // Not awaited, because the stop is reported only once the fake clock moves: pending at 99 ms,
    // done at 100.
    const d = track(engine.disconnect());
    await jest.advanceTimersByTimeAsync(STEP - 1);
    expect(d.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(d.done).toBe(true);
  });

  it('is not released by a stop reported as "idle": it ends after 8 seconds', async () => {
    await connected();
    simulator.failNext('stall');
    const d = track(engine.disconnect());
    simulator.report('idle');
    await jest.advanceTimersByTimeAsync(DISCONNECT_LIMIT_MS - 1);
    expect(d.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(d.done).toBe(true);
  });

  it('lets a second disconnect take over the wait; the first runs out its 8 seconds', async () => {
    await connected();
    // Only the first disconnect goes unanswered. The second, asked at 1000 ms, completes by 1100;
    // the first then has 8000 - 1000 - 100 = 6900 ms left.
    simulator.failNext('stall');
    const first = track(engine.disconnect());
    await jest.advanceTimersByTimeAsync(1000);
    const second = track(engine.disconnect());
    await jest.advanceTimersByTimeAsync(STEP);
    expect(second.done).toBe(true);
    expect(first.done).toBe(false);
    await jest.advanceTimersByTimeAsync(DISCONNECT_LIMIT_MS - 1000 - STEP);
    expect(first.done).toBe(true);
  });

  it('sends one zero report after the stage when leaving "connected"', async () => {
    await connected();
    onStage.mockClear();
    onBytes.mockClear();
    // One shared list, since separate mocks would not show the order between stage and bytes. With
    // the stage first, the controller has stopped its stall watch before the zeros arrive.
    const order: string[] = [];
    onStage.mockImplementation((s) => order.push(`stage ${s}`));
    onBytes.mockImplementation((i, o) => order.push(`bytes ${i} ${o}`));
    simulator.dropLink();
    expect(order).toEqual(['stage reconnect', 'bytes 0 0']);
  });
});

describe('parseCount', () => {
  // The entire text must be a signed decimal integer, with outer spaces allowed; anything else
  // counts as 0. `parseInt` would accept "12ab" as 12, and `Number` would read "0x10" as 16.
  it.each<[string | null | undefined, number]>([
    ['1048576', 1048576],
    [' 42 ', 42],
    ['+7', 7],
    ['-3', -3],
    ['', 0],
    ['12ab', 0],
    ['1.5', 0],
    ['0x10', 0],
    [null, 0],
    [undefined, 0],
  ])('%j counts as %d', (text, count) => {
    expect(parseCount(text)).toBe(count);
  });
});
