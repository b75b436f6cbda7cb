/*
 * Drives the simulator directly, without the client, and checks the stages it pushes, the counters
 * it grows and what it stores. Each test builds its own instance through `make`, and tests of a
 * reload build a second one over the same persistence. Time is fake throughout, so a stage arrives
 * exactly when the clock is advanced by `STEP`. A run's first stage is pushed inside the call that
 * starts it, so the seven connect stages take six steps.
 */
import type { ConnectRequest } from './openvpn.types';
import { connectRequest } from './client';
import {
  CONNECT_SEQUENCE,
  configDirectives,
  memoryPersistence,
  OpenVpnSimulator,
  storagePersistence,
  type SimPersistence,
} from './simulator';

const STEP = 100;

const request = (config: string, name = 'node-1'): ConnectRequest => connectRequest(config, name);
const OVPN = 'client\nremote 203.0.113.7 1194 udp\n<key>secret</key>\n';

/**
 * The listener is attached after construction, yet misses nothing of a restored plan: the
 * constructor only schedules the next stage, one step later. Pass a persistence to share state
 * between instances; the default is a fresh one.
 */
function make(persistence: SimPersistence = memoryPersistence()) {
  const sim = new OpenVpnSimulator({ persistence, stepMs: () => STEP });
  const stages: string[] = [];
  sim.addStageListener((s) => stages.push(s));
  return { sim, stages, persistence };
}

// The fake timers replace `Date` too, so the simulator's byte counts and its stage steps follow
// the same clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('OpenVpnSimulator', () => {
  it('walks the connect stages one step apart', async () => {
    const { sim, stages } = make();
    await sim.connect(request(OVPN));
    expect(stages).toEqual(['vpn_generate_config']);
    await jest.advanceTimersByTimeAsync(STEP * 3);
    expect(stages).toHaveLength(4);
    await jest.advanceTimersByTimeAsync(STEP * 3);
    expect(stages).toEqual([...CONNECT_SEQUENCE]);
    await expect(sim.stage()).resolves.toBe('connected');
  });

  it('grows the counters like traffic: download ahead of upload, duration from the start', async () => {
    const { sim } = make();
    await sim.connect(request(OVPN));
    await jest.advanceTimersByTimeAsync(STEP * 6);
    const start = await sim.status();
    // The sixth step fires at the very end of the advance, so no time has passed since
    // "connected": the start time equals the clock and nothing has been counted yet.
    expect(start).toMatchObject({ byteIn: '0', byteOut: '0', connectedOn: Date.now() });
    const deltas: number[] = [];
    let last = 0;
    for (let i = 0; i < 30; i++) {
      await jest.advanceTimersByTimeAsync(1000);
      const s = await sim.status();
      deltas.push(Number(s.byteIn) - last);
      last = Number(s.byteIn);
      // Holds for whatever the real random source draws: upload is at most a fifth of download
      // plus 4 KB/s, so at the slowest download of 20 KB/s it stays below 8.
      expect(Number(s.byteOut)).toBeLessThan(Number(s.byteIn));
    }
    expect(Math.min(...deltas)).toBeGreaterThan(0);
  });

  it('keeps no configuration text where the tunnel state is stored', async () => {
    const { sim, persistence } = make();
    await sim.connect(request(OVPN));
    await jest.advanceTimersByTimeAsync(STEP * 6);
    expect(persistence.load()).toContain('node-1');
    expect(persistence.load()).not.toContain('secret');
  });

  it('outlives the app: a new simulator over the same storage finds the tunnel up', async () => {
    const persistence = memoryPersistence();
    const { sim } = make(persistence);
    await sim.connect(request(OVPN));
    await jest.advanceTimersByTimeAsync(STEP * 6 + 5000);
    const before = await sim.status();
    // The last save by itself was on entering "connected", with zero bytes. Without this one the
    // reloaded simulator would count from zero at newly drawn rates and might not pass the earlier
    // figure.
    sim.persist(); // as the page goes away
    const { sim: reloaded } = make(persistence);
    await expect(reloaded.initialize('g', 'x.VPNExtension', 'd')).resolves.toBe('connected');
    await jest.advanceTimersByTimeAsync(2000);
    const after = await reloaded.status();
    expect(after.connectedOn).toBe(before.connectedOn);
    expect(Number(after.byteIn)).toBeGreaterThan(Number(before.byteIn));
  });

  it('saves on a change of stage, not with every sample', async () => {
    const saved: (string | null)[] = [];
    const { sim } = make({ load: () => null, save: (text) => saved.push(text) });
    await sim.connect(request(OVPN));
    await jest.advanceTimersByTimeAsync(STEP * 6);
    const atConnected = saved.length;
    expect(JSON.parse(saved.at(-1)!)).toMatchObject({ stage: 'connected', byteIn: 0 });
    for (let i = 0; i < 5; i++) {
      await jest.advanceTimersByTimeAsync(1000);
      await sim.status();
    }
    // The five status queries grew the counters in memory only; a save for each would show up
    // here.
    expect(saved).toHaveLength(atConnected);
    await sim.disconnect();
    expect(saved.length).toBeGreaterThan(atConnected);
  });

  it('finishes a connect that was under way when the page reloaded', async () => {
    const persistence = memoryPersistence();
    await make(persistence).sim.connect(request(OVPN));
    await jest.advanceTimersByTimeAsync(STEP);
    // The stored plan still holds the five stages after "connecting". Left running, the first
    // simulator would go on writing to the same persistence alongside the second.
    jest.clearAllTimers(); // the old page's timers die with it
    const { sim, stages } = make(persistence);
    await expect(sim.stage()).resolves.toBe('connecting');
    await jest.advanceTimersByTimeAsync(STEP * 5);
    expect(stages).toEqual(CONNECT_SEQUENCE.slice(2));
  });

  // One text for each way to fall back: a parse error, an object without a stage, a stage that is
  // not a string, and a parsed null.
  it.each(['not json', '[1,2]', '{"stage":5}', 'null'])(
    'starts stopped from a corrupted stored state %j',
    async (text) => {
      const { sim } = make({ load: () => text, save: () => {} });
      await expect(sim.stage()).resolves.toBe('disconnected');
    },
  );

  it('fails on request, once each', async () => {
    const { sim, stages } = make();
    sim.failNext('init');
    await expect(sim.initialize('g', 'x.VPNExtension', 'd')).rejects.toThrow();
    await expect(sim.initialize('g', 'x.VPNExtension', 'd')).resolves.toBe('disconnected');
    sim.failNext('refuse');
    await expect(sim.connect(request(OVPN))).rejects.toThrow('Connection refused');
    // A refusal is thrown before the first stage is entered, so listeners hear nothing of it.
    expect(stages).toEqual([]);
    sim.failNext('auth_failed');
    await sim.connect(request(OVPN));
    await jest.advanceTimersByTimeAsync(STEP * 10);
    expect(stages).toEqual([...CONNECT_SEQUENCE.slice(0, 4), 'auth_failed', 'disconnected']);
  });

  it('rejects identifiers that are not a packet-tunnel extension', async () => {
    const { sim } = make();
    // The group and description are filled in, so the missing ".VPNExtension" ending alone causes
    // the rejection.
    await expect(sim.initialize('group.x', 'com.example.app', 'HALVIK ZEL')).rejects.toThrow();
  });

  it('drops the link to "reconnect" and comes back with the counters running on', async () => {
    const { sim, stages } = make();
    await sim.connect(request(OVPN));
    await jest.advanceTimersByTimeAsync(STEP * 6 + 3000);
    const before = await sim.status();
    // Emptied in place, because the listener keeps pushing to this same array.
    stages.length = 0;
    sim.dropLink();
    await jest.advanceTimersByTimeAsync(STEP * 5);
    expect(stages).toEqual(['reconnect', ...CONNECT_SEQUENCE.slice(2)]);
    const after = await sim.status();
    expect(after.connectedOn).toBe(before.connectedOn);
    // Counters grow only while connected, and the link is back just as the advance ends, so the
    // two figures may be equal.
    expect(Number(after.byteIn)).toBeGreaterThanOrEqual(Number(before.byteIn));
  });

  it('restarts the counters at zero on request', async () => {
    const { sim } = make();
    await sim.connect(request(OVPN));
    await jest.advanceTimersByTimeAsync(STEP * 6 + 3000);
    expect(Number((await sim.status()).byteIn)).toBeGreaterThan(0);
    sim.resetCounters();
    expect((await sim.status()).byteIn).toBe('0');
  });

  it('stops through "disconnecting"; a stalled disconnect changes nothing', async () => {
    const { sim, stages } = make();
    await sim.connect(request(OVPN));
    await jest.advanceTimersByTimeAsync(STEP * 6);
    stages.length = 0;
    sim.failNext('stall');
    // The stall is used up here and returns before any stage runs, which lets the second
    // disconnect below go through.
    await sim.disconnect();
    await jest.advanceTimersByTimeAsync(STEP * 5);
    expect(stages).toEqual([]);
    await sim.disconnect();
    await jest.advanceTimersByTimeAsync(STEP);
    expect(stages).toEqual(['disconnecting', 'disconnected']);
    // Entering "disconnected" swaps in an idle tunnel, which clears the counters, start time and
    // name together.
    expect(await sim.status()).toMatchObject({ byteIn: '0', connectedOn: null });
    expect(sim.tunnelName).toBeNull();
  });

  it.each([
    ['# sim: refuse', 'refuse'],
    ['; SIM: auth_failed', 'auth_failed'],
    ['  #sim:drop', 'drop'],
  ])('reads the demo line %j', (line, directive) => {
    // The line sits in the middle of the profile because the pattern must match at the start of
    // any line, in either case and with either comment mark.
    expect(configDirectives(`client\n${line}\nremote a 1`)).toEqual(new Set([directive]));
  });

  it('shows failures asked for in the profile itself', async () => {
    const { sim, stages } = make();
    await expect(sim.connect(request(`${OVPN}# sim: refuse\n`))).rejects.toThrow();
    await sim.connect(request(`${OVPN}# sim: drop\n`));
    await jest.advanceTimersByTimeAsync(STEP * 6);
    stages.length = 0;
    // The drop is timed from the connect, at 7 + 20 steps, or 2700 ms. Six steps have passed
    // already, so these 21 land exactly on it.
    await jest.advanceTimersByTimeAsync(STEP * 21);
    expect(stages[0]).toBe('reconnect');
  });
});

describe('storagePersistence', () => {
  it('round-trips through a storage object and survives one that throws', () => {
    const map = new Map<string, string>();
    const storage = {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
      removeItem: (k: string) => void map.delete(k),
    };
    const p = storagePersistence(storage, 'k');
    p.save('x');
    expect(p.load()).toBe('x');
    p.save(null);
    expect(map.has('k')).toBe(false);

    // With a storage that throws, a load reads as nothing stored and a save is skipped, so the
    // simulator keeps running from memory.
    const broken = storagePersistence(
      {
        getItem: () => {
          throw new Error('SecurityError');
        },
        setItem: () => {
          throw new Error('QuotaExceededError');
        },
        removeItem: () => {},
      },
      'k',
    );
    expect(broken.load()).toBeNull();
    expect(() => broken.save('x')).not.toThrow();
  });
});
