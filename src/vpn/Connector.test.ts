/*
 * Runs the controller against the simulated VPN service and a fake store, with time moved by hand.
 * The tests follow a profile through connect, switch, disconnect and failure, and check that the
 * active name, the stored name, the published stage and the calls that reached the service agree.
 * Two more groups end the session at different points of a connect and start the app over a tunnel
 * that may already be running. The controller, the tunnel choices, the simulator and the store
 * outlive a single test, so all four are reset before each one.
 */
import { config } from '../config';
import { Session } from '../lib/session';
import { connectRequest } from '../platform/openvpn/client';
import { deferred } from '../lib/testing/deferred';
import { secureStore } from '../platform/secureStore';
import { simulator } from '../platform/testing/openvpn.fake';
import { secureStoreFake } from '../platform/testing/secureStore.fake';
import { DISCONNECT_LIMIT_MS } from './MobileEngine';
import { ACTIVE_CHOICES_KEY, ACTIVE_PROFILE_KEY, Connector, SWITCH_PAUSE_MS } from './Connector';
import { tunnelChoices } from './tunnelChoices';
import { Stats } from './Stats';
import { replyIp } from './testing/publicIp';

/** The signed-in time every connect here belongs to; nothing ends it. */
const session = new Session();

const STEP = 100;
const UP = STEP * 6; // from connect to "connected"
const A = { name: 'node-a', ovpn: 'client\nremote 203.0.113.7 1194 udp\n' };
const B = { name: 'node-b', ovpn: 'client\nremote 203.0.113.8 1194 udp\n' };

let fetchMock: jest.SpiedFunction<typeof fetch>;
/**
 * Collects the stages as they are published, so a test can check their order and not only the last
 * value.
 */
const stages: string[] = [];
let unsubscribe: () => void;

/**
 * Gives null when the key is absent, so "deleted" and "never written" look the same to the tests.
 */
const stored = () => secureStoreFake.contents()[ACTIVE_PROFILE_KEY] ?? null;

/**
 * Moves the clock before awaiting the promise, then checks the stage, because connect resolves
 * without an error even when the service refuses.
 */
async function connectAndWait(profile: typeof A): Promise<void> {
  const done = Connector.connect(profile, session);
  await jest.advanceTimersByTimeAsync(UP);
  await done;
  expect(Connector.stage.value).toBe('connected');
}

/** Brings the simulated tunnel up outside the app, as if an earlier app run had started it. */
async function tunnelFromEarlierRun(steps: number, thenMs = 0): Promise<void> {
  // Goes straight to the simulator, so the controller has no active profile and nothing is stored.
  // Six steps give a connected tunnel, one step leaves it connecting, and the extra time lets its
  // byte counts grow.
  await simulator.connect(connectRequest(A.ovpn, A.name));
  await jest.advanceTimersByTimeAsync(STEP * steps + thenMs);
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.replaceProperty(config, 'vpnSimStepMs', STEP);
  Connector._resetForTests();
  tunnelChoices._resetForTests();
  simulator.reset();
  secureStoreFake.reset();
  fetchMock = jest.spyOn(globalThis, 'fetch');
  replyIp(fetchMock, '198.51.100.20');
  stages.length = 0;
  // Subscribed after the resets, so what they publish is not recorded.
  unsubscribe = Connector.stage.subscribe((s) => stages.push(s));
});

afterEach(() => {
  unsubscribe();
  Connector._resetForTests();
  simulator.reset();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('Connector.connect and disconnect', () => {
  it('connects a profile: active by name, stored, stages published one for one', async () => {
    await connectAndWait(A);
    expect(Connector.isActive(A)).toBe(true);
    // A bare name is enough: the profile's configuration plays no part in the comparison.
    expect(Connector.isActive({ name: 'node-a' })).toBe(true);
    expect(Connector.isActive(B)).toBe(false);
    expect(stored()).toBe('node-a');
    expect(simulator.calls.connect.map((c) => [c.config, c.name])).toEqual([[A.ovpn, A.name]]);
    // Only the end of the sequence is fixed here; a stage repeated or left out among the last
    // three would fail.
    expect(stages.slice(-3)).toEqual(['get_config', 'assign_ip', 'connected']);
  });

  it('stops on disconnect: inactive, stored name deleted, statistics reset, address refreshed', async () => {
    await connectAndWait(A);
    await jest.advanceTimersByTimeAsync(3000);
    expect(Connector.stats.value.totalIn).toBeGreaterThan(0);
    // An address other than the one from beforeEach, so seeing it proves that the disconnect
    // caused a new request.
    replyIp(fetchMock, '198.51.100.33');
    Connector.disconnect();
    await jest.advanceTimersByTimeAsync(STEP);
    expect(Connector.stage.value).toBe('disconnected');
    expect(Connector.isActive(A)).toBe(false);
    expect(stored()).toBeNull();
    expect(Connector.stats.value).toEqual(Stats.zero);
    expect(Connector.downHistory.value).toEqual([]);
    expect(Connector.realIp.value).toBe('198.51.100.33');
  });

  it('tells when a disconnect stopped the tunnel but could not lift the block, and a retry that does', async () => {
    await connectAndWait(A);
    simulator.failNext('block_stays');
    Connector.disconnect();
    await jest.advanceTimersByTimeAsync(STEP);
    expect(Connector.stage.value).toBe('disconnected');
    // A disconnect that fails is reported apart from a connect that fails, and this value must
    // stay empty.
    expect(Connector.failure.value).toBeNull();
    // Kept to compare by identity later: the second report has the same content, so only a new
    // object shows that it was published again.
    const first = Connector.disconnectFailure.value;
    expect(first).toEqual({ reason: 'blocked' });
    // Asked again while disconnected (the settings' way out): a second failure is a new report.
    simulator.failNext('block_stays');
    Connector.disconnect();
    await jest.advanceTimersByTimeAsync(0);
    expect(Connector.disconnectFailure.value).not.toBe(first);
    // The second call came while the stage was already "disconnected", so the controller may not
    // skip the service for having nothing to stop.
    expect(simulator.calls.disconnect).toBe(2);
    // One that undoes it all clears it: a screen drawn later must not tell of a block that is gone.
    Connector.disconnect();
    await jest.advanceTimersByTimeAsync(0);
    expect(Connector.disconnectFailure.value).toBeNull();
  });

  it("the block's way out turns only the block off, keeping all traffic, and asks the service again", async () => {
    await tunnelChoices.set({ allTraffic: true, blockOutside: true });
    await connectAndWait(A);
    simulator.failNext('block_stays');
    Connector.disconnect();
    await jest.advanceTimersByTimeAsync(STEP);
    expect(Connector.disconnectFailure.value).toEqual({ reason: 'blocked' });
    Connector.liftBlock();
    await jest.advanceTimersByTimeAsync(0);
    // The choice is changed for later connects too, which is why the stored JSON is checked along
    // with the value in memory.
    expect(tunnelChoices.current.value).toEqual({ allTraffic: true, blockOutside: false });
    expect(secureStoreFake.contents().tunnel_choices).toBe(
      JSON.stringify({ allTraffic: true, blockOutside: false }),
    );
    // One call from the disconnect and one from liftBlock, which has to ask the service again for
    // the block to go.
    expect(simulator.calls.disconnect).toBe(2);
    expect(Connector.disconnectFailure.value).toBeNull();
  });

  it('switches profiles: stops A, waits for "disconnected" and 1 s more, then connects B', async () => {
    await connectAndWait(A);
    const done = Connector.connect(B, session);
    // Time stands still, but the pending promises run, which is enough for the stop to be asked
    // for.
    await jest.advanceTimersByTimeAsync(0);
    expect(Connector.stage.value).toBe('disconnecting');
    await jest.advanceTimersByTimeAsync(STEP);
    expect(Connector.stage.value).toBe('disconnected');
    expect(Connector.isActive(A)).toBe(false);
    // The stop ended at 100 ms and the pause lasts 1000 ms, so at 1099 ms there is still one
    // connect and at 1100 ms the second goes out.
    await jest.advanceTimersByTimeAsync(SWITCH_PAUSE_MS - 1);
    expect(simulator.calls.connect).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(simulator.calls.connect.map((c) => c.name)).toEqual(['node-a', 'node-b']);
    // B counts as active as soon as the service has taken the request; its tunnel needs another
    // 600 ms to come up.
    expect(Connector.isActive(B)).toBe(true);
    expect(stored()).toBe('node-b');
  });

  it('gives a stop that never reports 8 seconds before switching', async () => {
    await connectAndWait(A);
    // The stop is never confirmed, so the wait runs to its limit: 8000 + 1000 ms, with no second
    // connect at 8999 ms and one at 9000 ms.
    simulator.failNext('stall');
    void Connector.connect(B, session);
    await jest.advanceTimersByTimeAsync(DISCONNECT_LIMIT_MS + SWITCH_PAUSE_MS - 1);
    expect(simulator.calls.connect).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(simulator.calls.connect).toHaveLength(2);
    expect(Connector.isActive(B)).toBe(true);
  });

  it('drops a connect while one is running', async () => {
    await connectAndWait(A);
    const switching = Connector.connect(B, session);
    // The dropped call resolves at once, with no error, and is not queued: node-c never appears
    // among the connects below.
    await expect(
      Connector.connect({ name: 'node-c', ovpn: 'remote c 1' }, session),
    ).resolves.toBeUndefined();
    await jest.advanceTimersByTimeAsync(STEP + SWITCH_PAUSE_MS + UP);
    await switching;
    expect(simulator.calls.connect.map((c) => c.name)).toEqual(['node-a', 'node-b']);
    expect(Connector.isActive(B)).toBe(true);
    // Not busy any more: the next one goes through.
    void Connector.connect(A, session);
    await jest.advanceTimersByTimeAsync(STEP + SWITCH_PAUSE_MS);
    expect(simulator.calls.connect).toHaveLength(3);
  });

  it('reconnects the active profile without a stop', async () => {
    await connectAndWait(A);
    await jest.advanceTimersByTimeAsync(3000);
    // Wipes the stored name, so finding it afterwards proves that connecting again wrote it.
    secureStoreFake.reset();
    await Connector.connect(A, session);
    // Connecting the active profile again goes straight to the service. The controller's reconnect
    // method is different: it stops the tunnel and pauses first.
    expect(simulator.calls.disconnect).toBe(0);
    expect(simulator.calls.connect).toHaveLength(2);
    expect(stored()).toBe('node-a');
    expect(Connector.downHistory.value).toEqual([0]); // reset, then the service's zero report
  });

  it.each<[what: string, arrange: () => void, reason: string]>([
    ['refuses', () => simulator.failNext('refuse'), 'config'],
    // It once counted as started: the node stayed active and stored, with no tunnel and no word why.
    [
      'does not accept the request',
      () => void jest.spyOn(simulator, 'connect').mockResolvedValueOnce(false),
      'failed',
    ],
  ])(
    'leaves nothing active and nothing stored, and says why, when the service %s',
    async (_what, arrange, reason) => {
      Connector.init();
      // Lets the initialization finish before the failure is arranged, so that it is the connect
      // that fails.
      await jest.advanceTimersByTimeAsync(0);
      arrange();
      // connect resolves here too. The caller learns of the failure from the published value,
      // which holds the node's name and the reason.
      await expect(Connector.connect(A, session)).resolves.toBeUndefined();
      await jest.advanceTimersByTimeAsync(0);
      expect(Connector.isActive(A)).toBe(false);
      expect(stored()).toBeNull();
      expect(Connector.stage.value).toBe('disconnected');
      expect(Connector.failure.value).toEqual({ name: A.name, reason });
    },
  );

  it('after a failed initialization refreshes the address, and every connect is refused', async () => {
    simulator.failNext('init');
    Connector.init();
    await jest.advanceTimersByTimeAsync(0);
    // The address does not depend on the VPN service, so it is still asked for, once, when that
    // service cannot start.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(Connector.realIp.value).toBe('198.51.100.20');
    await Connector.connect(A, session);
    await jest.advanceTimersByTimeAsync(0);
    expect(simulator.calls.connect).toHaveLength(0);
    expect(Connector.isActive(A)).toBe(false);
    expect(stored()).toBeNull();
  });

  it('counts two profiles with the same name as active', async () => {
    await connectAndWait(A);
    // Same name, another configuration. Whoever adds profiles must keep names distinct if only one
    // of them is to be shown as active.
    const twin = { name: 'node-a', ovpn: 'remote elsewhere.example 1194\n' };
    expect(Connector.isActive(twin)).toBe(true);
  });

  it('lets a connect at cold start wait for the initialization instead of failing', async () => {
    // No init was called, so the connect starts it. The leftover name belongs to no running tunnel
    // and must give way to the new one.
    secureStoreFake.seed({ [ACTIVE_PROFILE_KEY]: 'node-old' });
    await connectAndWait(A);
    expect(Connector.isActive(A)).toBe(true);
    expect(stored()).toBe('node-a');
  });

  it('bounds the wait for an initialization that never answers, and is never left busy', async () => {
    // A promise that never settles, so only the controller's own limit can end the wait. It is the
    // same limit that a stop gets.
    jest.spyOn(simulator, 'initialize').mockReturnValue(new Promise<string>(() => {}));
    let done = false;
    const first = Connector.connect(A, session).then(() => (done = true));
    await jest.advanceTimersByTimeAsync(DISCONNECT_LIMIT_MS - 1);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await first;
    // Tried anyway: the service refuses before its initialization, so nothing is left active or stored.
    expect(Connector.isActive(A)).toBe(false);
    expect(stored()).toBeNull();
    // A flag left set would make the controller drop every later connect as one too many.
    expect(Connector._busy).toBe(false);
  });

  it('does nothing on disconnect before init', () => {
    Connector.disconnect();
    // Disconnecting must not start the service just to stop nothing.
    expect(simulator.calls.disconnect).toBe(0);
    expect(simulator.calls.initialize).toHaveLength(0);
  });

  it('drops back to zero rates through a dropped link and starts the histories anew', async () => {
    await connectAndWait(A);
    await jest.advanceTimersByTimeAsync(3000);
    // The simulator publishes the drop at once, so the stage is read without moving the clock.
    simulator.dropLink();
    expect(Connector.stage.value).toBe('reconnect');
    expect(Connector.stats.value).toMatchObject({ downRate: 0, totalIn: 0 });
    expect(Connector.isActive(A)).toBe(true);
    await jest.advanceTimersByTimeAsync(STEP * 5);
    expect(Connector.stage.value).toBe('connected');
    // Rates measured before the drop are gone. The single zero is the first report of the restored
    // link, which has nothing earlier to be compared with.
    expect(Connector.downHistory.value).toEqual([0]);
  });
});

describe('a connect whose session ends', () => {
  // What a sign-out does to the controller, first thing.
  const signOut = (ending: Session) => {
    // The session ends before the disconnect, so a connect that is woken by the stop already finds
    // its session over.
    ending.end();
    Connector.disconnect();
  };
  const nothingLeft = async () => {
    // 8000 + 1000 + 600 ms: a stop that runs into its limit, the pause and a full connect. A
    // tunnel that still came up late would be seen after that.
    await jest.advanceTimersByTimeAsync(DISCONNECT_LIMIT_MS + SWITCH_PAUSE_MS + UP);
    expect(Connector.stage.value).toBe('disconnected');
    // Asks the simulator as well, since the controller's own stage would not show a tunnel it had
    // lost track of.
    expect(await simulator.stage()).toBe('disconnected');
    expect(Connector.isActive(A) || Connector.isActive(B)).toBe(false);
    expect(stored()).toBeNull();
    expect([Connector._busy, Connector.connecting.value]).toEqual([false, null]);
  };

  it('never reaches the service when the sign-out comes at once, while the service starts', async () => {
    const ending = new Session();
    const done = Connector.connect(A, ending);
    // Follows the connect with no await, so the session is over before the service's
    // initialization can answer.
    signOut(ending);
    await done;
    await nothingLeft();
    expect(simulator.calls.connect).toHaveLength(0);
  });

  // At 0 ms the stop of A is still running. At 100 + 500 = 600 ms A is down and the pause, which
  // lasts until 1100 ms, is half over.
  it.each([
    ['its stop', 0],
    ['its pause', STEP + SWITCH_PAUSE_MS / 2],
  ])('connects nothing when a switch is signed out of during %s', async (_, afterMs) => {
    const ending = new Session();
    const done = Connector.connect(A, ending);
    await jest.advanceTimersByTimeAsync(UP);
    await done;
    const switching = Connector.connect(B, ending);
    await jest.advanceTimersByTimeAsync(afterMs);
    signOut(ending);
    // The pause ends with the session: the controller is free at once.
    await switching;
    await nothingLeft();
    // B never reached the service; the one connect is the one made before the switch.
    expect(simulator.calls.connect.map((c) => c.name)).toEqual(['node-a']);
  });

  it('forgets the profile when the sign-out comes while its name is stored', async () => {
    Connector.init();
    await jest.advanceTimersByTimeAsync(0);
    const write = deferred<void>();
    // Holds the first write to the store open, which gives the sign-out a moment to come in the
    // middle of it.
    jest.spyOn(secureStore, 'setItem').mockReturnValueOnce(write.promise);
    const ending = new Session();
    const done = Connector.connect(A, ending);
    await jest.advanceTimersByTimeAsync(0);
    // The profile is active before its name has been written, so ending the session at this point
    // has to undo both.
    expect(Connector.isActive(A)).toBe(true);
    signOut(ending);
    write.resolve();
    await done;
    await nothingLeft();
    // The session has to be checked again after the write and before the service is asked;
    // otherwise the connect would go out here.
    expect(simulator.calls.connect).toHaveLength(0);
  });

  it('stops a tunnel the service took while the sign-out came', async () => {
    Connector.init();
    await jest.advanceTimersByTimeAsync(0);
    const accepted = deferred<void>();
    // Bound before the spy replaces the method, so the mock can still pass the request on to the
    // simulator.
    const connect = simulator.connect.bind(simulator);
    jest.spyOn(simulator, 'connect').mockImplementationOnce(async (request) => {
      await accepted.promise;
      return connect(request);
    });
    const ending = new Session();
    const done = Connector.connect(A, ending);
    await jest.advanceTimersByTimeAsync(0);
    signOut(ending);
    // Only now does the simulator start the tunnel, after the disconnect has come and gone.
    // Nothing else would stop it, so the connect itself has to look at the session once the
    // service has answered.
    accepted.resolve();
    await done;
    await nothingLeft();
  });

  it('starts no automatic reconnect once it has ended', async () => {
    jest.replaceProperty(config, 'stallReconnect', true);
    const ending = new Session();
    const done = Connector.connect(A, ending);
    await jest.advanceTimersByTimeAsync(UP);
    await done;
    simulator.blockReplies(true);
    ending.end(); // a stop that the service never carries out leaves the stalled tunnel up
    // An automatic reconnect is due after twice the limit, so four times gives it ample time. The
    // limit is read from the config because this file does not replace it.
    await jest.advanceTimersByTimeAsync(4 * config.stallSeconds * 1000);
    // The stall is there and the setting is on, so the ended session is what holds the reconnect
    // back.
    expect(Connector.stalled.value).toBe(true);
    expect(simulator.calls.connect).toHaveLength(1);
  });

  it('refuses a connect or reconnect in a session that has ended', async () => {
    const ended = new Session();
    ended.end();
    await Connector.connect(A, ended);
    await Connector.reconnect(A, ended);
    await jest.advanceTimersByTimeAsync(UP);
    // The refusal comes before the service is initialized, not merely before the connect.
    expect(simulator.calls.initialize).toHaveLength(0);
    expect(simulator.calls.connect).toHaveLength(0);
  });
});

describe('Connector restore at app start', () => {
  // The tunnel and the stored name are what init finds; the last three members are what it must
  // leave. A name with a running tunnel becomes active, and a tunnel without a name stays
  // connected with nothing active. A name without a tunnel is deleted. While the tunnel is still
  // connecting, the name is kept but not yet active.
  type Case = {
    name: string;
    tunnel: 'up' | 'down' | 'connecting';
    storedName: string | null;
    stage: string;
    active: boolean;
    storedAfter: string | null;
  };
  it.each<Case>([
    {
      name: 'tunnel up, name stored',
      tunnel: 'up',
      storedName: 'node-a',
      stage: 'connected',
      active: true,
      storedAfter: 'node-a',
    },
    {
      name: 'tunnel up, nothing stored',
      tunnel: 'up',
      storedName: null,
      stage: 'connected',
      active: false,
      storedAfter: null,
    },
    {
      name: 'tunnel down, name stored',
      tunnel: 'down',
      storedName: 'node-a',
      stage: 'disconnected',
      active: false,
      storedAfter: null,
    },
    {
      name: 'tunnel connecting, name stored',
      tunnel: 'connecting',
      storedName: 'node-a',
      stage: 'connecting',
      active: false,
      storedAfter: 'node-a',
    },
  ])('$name', async ({ tunnel, storedName, stage, active, storedAfter }) => {
    if (tunnel === 'up') await tunnelFromEarlierRun(6, 5000);
    if (tunnel === 'connecting') await tunnelFromEarlierRun(1);
    // Drops the simulator's pending steps. Otherwise the tunnel could move on while init runs.
    if (tunnel === 'connecting') jest.clearAllTimers(); // hold the service at "connecting"
    if (storedName) secureStoreFake.seed({ [ACTIVE_PROFILE_KEY]: storedName });
    // Emptied after the tunnel has been set up, so only what init publishes would be left.
    stages.length = 0;
    Connector.init();
    await jest.advanceTimersByTimeAsync(0);
    expect(Connector.stage.value).toBe(stage);
    expect(Connector.isActive(A)).toBe(active);
    expect(stored()).toBe(storedAfter);
  });

  it('hands over through "restoring" and starts the statistics from zero', async () => {
    await tunnelFromEarlierRun(6, 5000);
    secureStoreFake.seed({ [ACTIVE_PROFILE_KEY]: 'node-a' });
    stages.length = 0;
    Connector.init();
    await jest.advanceTimersByTimeAsync(0);
    // The stage found at start is published first. The detour through "restoring" then makes the
    // second "connected" a change of its own.
    expect(stages).toEqual(['connected', 'restoring', 'connected']);
    // Compares identity: the shared zero object itself, not a copy with the same values.
    expect(Connector.stats.value).toBe(Stats.zero);
    expect(Connector.downHistory.value).toEqual([]);
    await jest.advanceTimersByTimeAsync(1000);
    // The first report sets the totals from the service's counters, which already ran for 5 s, but
    // gives a rate of 0, since a rate needs two reports. Taking the whole count as one second's
    // traffic would draw a false peak.
    expect(Connector.downHistory.value).toEqual([0]);
    expect(Connector.stats.value.totalIn).toBeGreaterThan(0);
    await jest.advanceTimersByTimeAsync(1000);
    // The second report is the first with an earlier one to subtract, so here the rate is real.
    expect(Connector.downHistory.value[1]).toBeGreaterThan(0);
  });

  it('restores a tunnel that this app started before it was restarted, with its choices', async () => {
    await tunnelChoices.set({ allTraffic: true, blockOutside: true });
    await connectAndWait(A);
    // changed after the connect: the running tunnel still has the old ones
    await tunnelChoices.set({ allTraffic: true, blockOutside: false });
    Connector._resetForTests(); // the app process ends; the tunnel does not
    tunnelChoices._resetForTests();
    Connector.init();
    await jest.advanceTimersByTimeAsync(0);
    expect(Connector.isActive(A)).toBe(true);
    // The choices in use come from what was stored with the active profile at connect, not from
    // the current setting, which has had the block off since then.
    expect(tunnelChoices.inUse.value).toEqual({ allTraffic: true, blockOutside: true });
    Connector.disconnect();
    await jest.advanceTimersByTimeAsync(STEP);
    expect(stored()).toBeNull();
    // The choices stored for the tunnel go together with its name, or a later restore could pair
    // them with another tunnel.
    expect(secureStoreFake.contents()[ACTIVE_CHOICES_KEY]).toBeUndefined();
  });

  // In the first case the key is left out of the store altogether. The second holds JSON that
  // breaks off, and failing to parse it must not stop the restore.
  it.each([
    { name: 'saved by an app that kept no choices', choices: undefined },
    { name: 'damaged choices', choices: '{"allTraffic":' },
  ])('restores a tunnel with $name without claiming any', async ({ choices }) => {
    await tunnelFromEarlierRun(6);
    secureStoreFake.seed({
      [ACTIVE_PROFILE_KEY]: 'node-a',
      ...(choices === undefined ? {} : { [ACTIVE_CHOICES_KEY]: choices }),
    });
    Connector.init();
    await jest.advanceTimersByTimeAsync(0);
    expect(Connector.isActive(A)).toBe(true);
    // Accepts a null value as well as a false one: unknown choices must just not be shown as "all
    // traffic".
    expect(tunnelChoices.inUse.value?.allTraffic).not.toBe(true);
  });

  it('still refreshes the address when the store cannot be read', async () => {
    // One step in, with the timers then dropped, the tunnel stays at "connecting". That matters
    // because a connected tunnel would rule out the address request.
    await tunnelFromEarlierRun(1);
    jest.clearAllTimers();
    secureStoreFake.failReads();
    Connector.init();
    await jest.advanceTimersByTimeAsync(0);
    expect(Connector.isActive(A)).toBe(false);
    expect(fetchMock).toHaveBeenCalled();
  });

  it('runs init once per process', () => {
    Connector.init();
    Connector.init();
    // Both calls run with no await between them, so the first must mark itself as started before
    // it waits for anything.
    expect(simulator.calls.initialize).toHaveLength(1);
  });
});
