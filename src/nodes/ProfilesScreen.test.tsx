/*
 * Drives the whole ProfilesScreen through a fake clock, with the backend, the app's lifecycle and
 * the page push replaced by mocks, and checks what is drawn and how often the list is asked for. A
 * test sets what the profiles spy answers, mounts through show(), then moves time with later(), so
 * reload intervals, bursts and trial progress run without real waiting. The spies and counters are
 * shared by the file and set anew before each test, so the order of tests carries no state.
 * Answers must be set before the mount or before time moves, since a load takes whatever answer is
 * in place when it calls.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { Api } from '../backend/api';
import { ApiException } from '../backend/apiException';
import { TrialOffer, type Profile, type TrialSetup } from '../backend/records';
import { registerHomeShell } from '../navigation/homeTabs';
import * as pages from '../navigation/pages';
import { Session, SessionContext } from '../lib/session';
import type { FailureReason } from '../platform/openvpn/failure';
import { deferred } from '../lib/testing/deferred';
import { Connector } from '../vpn/Connector';
import { NETWORK_ERROR, ProfilesScreen, RELOAD_EVERY_MS, TRIAL_FAILED } from './ProfilesScreen';
import { profile, renderThemed } from './testing/nodesTest';

let profiles: jest.SpyInstance<Promise<Profile[]>, []>;
let lifecycle: ((state: AppStateStatus) => void) | null;
/**
 * Counts React commits under the Profiler in show(). Names on screen cannot tell "drawn again with
 * the same content" from "not drawn"; this number can.
 */
let commits: number;

const FRANKFURT = profile({ id: 1, name: 'Frankfurt' });
const AMSTERDAM = profile({ id: 2, name: 'Amsterdam' });

// The fake clock has to be in place before the mount, because the screen sets its 60-second
// interval in its mount effect. Connector is reset because tests below write straight into its
// shared observables, and init is stubbed so that mounting starts no connection work.
beforeEach(() => {
  jest.useFakeTimers();
  Connector._resetForTests();
  jest.spyOn(Connector, 'init').mockImplementation(() => undefined);
  profiles = jest.spyOn(Api, 'profiles');
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  lifecycle = null;
  // Holds on to the screen's own handler so that a test can play a resume by calling lifecycle.
  // Removing the subscription sets it back to null, so after an unmount lifecycle?.() reaches
  // nothing, as with the real listener.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    lifecycle = handler as (state: AppStateStatus) => void;
    return { remove: () => (lifecycle = null) } as ReturnType<typeof AppState.addEventListener>;
  });
  commits = 0;
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Mounts the screen inside a session the caller may pass in, which is how a test can end that
 * session later. Each call without one gets a new, open session.
 */
async function show(onLogout: () => void = jest.fn(), session = new Session()) {
  const view = renderThemed(
    <SessionContext.Provider value={session}>
      <Profiler id="list" onRender={() => commits++}>
        <ProfilesScreen onLogout={onLogout} />
      </Profiler>
    </SessionContext.Provider>,
  );
  // An empty async act lets promises that are already settled run their continuations, so a first
  // load with a ready answer is on screen when show() returns. A deferred answer stays out, and
  // the spinner with it.
  await act(async () => undefined);
  return view;
}

const names = () => screen.queryAllByTestId('node-name').map((n) => n.props.children as string);
/**
 * The async variant also runs promise callbacks between timers. With the plain one a load would
 * stay busy through the whole jump, and the reloads due after it would be dropped.
 */
const later = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const refresh = () => fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));

describe('loading', () => {
  it('shows the spinner, then the cards in list order', async () => {
    const reply = deferred<Profile[]>();
    profiles.mockReturnValue(reply.promise);
    await show();
    expect(screen.getByLabelText('Loading nodes')).toBeTruthy();
    await act(async () => reply.resolve([FRANKFURT, AMSTERDAM]));
    expect(screen.getByText('YOUR PROFILES')).toBeTruthy();
    expect(names()).toEqual(['Frankfurt', 'Amsterdam']);
  });

  // A list with entries counts as the first load and as proof that no trial has to be looked up,
  // so start() skips its immediate load and only sets the interval. An empty arrived list takes
  // the other way, as a trial test below shows.
  it('draws a list that arrived before the screen at once, and asks for none', async () => {
    jest.spyOn(Api, 'arrivedProfiles').mockReturnValue([FRANKFURT, AMSTERDAM]);
    renderThemed(<ProfilesScreen onLogout={jest.fn()} />);
    // No await: a load, even of a settled promise, would show the spinner here.
    expect(names()).toEqual(['Frankfurt', 'Amsterdam']);
    await act(async () => undefined);
    expect(profiles).not.toHaveBeenCalled();
    // Kept fresh as ever.
    profiles.mockResolvedValue([AMSTERDAM]);
    await later(RELOAD_EVERY_MS);
    expect(names()).toEqual(['Amsterdam']);
  });

  // The first load is a silent one, yet its error shows, because there is no list on screen to
  // protect. An ApiException brings its own text; for another error, such as the TypeError, the
  // user reads NETWORK_ERROR.
  it.each<[what: string, failure: unknown, text: string]>([
    ['a backend refusal', new ApiException('Could not load profiles.'), 'Could not load profiles.'],
    ['bad data', new TypeError('"profiles": expected an array'), NETWORK_ERROR],
  ])(
    'shows %s of the first load, and a later silent success replaces it',
    async (_w, failure, text) => {
      profiles.mockRejectedValueOnce(failure);
      await show();
      expect(screen.getByRole('alert')).toHaveTextContent(text);

      profiles.mockResolvedValue([FRANKFURT]);
      await later(RELOAD_EVERY_MS);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(names()).toEqual(['Frankfurt']);
    },
  );

  // The two failures take different paths: the timed one leaves no trace in the state, while the
  // one from the button records its text, which stays undrawn because a list is on show.
  it('keeps the list when a later load fails, silent or not, and the next success clears the error', async () => {
    profiles.mockResolvedValueOnce([FRANKFURT]);
    await show();
    profiles.mockRejectedValueOnce(new Error('offline'));
    await later(RELOAD_EVERY_MS);
    profiles.mockRejectedValueOnce(new ApiException('Could not load profiles.'));
    await act(async () => refresh());
    expect(names()).toEqual(['Frankfurt']);
    expect(screen.queryByText('Could not load profiles.')).toBeNull();

    // Same list as before, but an error was on record: this success draws.
    profiles.mockResolvedValueOnce([FRANKFURT]);
    const before = commits;
    // The refresh is not silent, so load() clears the recorded error before it asks the backend,
    // and that already commits. Without an error on record the same answer would draw nothing.
    await act(async () => refresh());
    expect(commits).toBeGreaterThan(before);
  });

  it('drops a refresh while a load runs; the running load is what shows', async () => {
    const reply = deferred<Profile[]>();
    profiles.mockReturnValue(reply.promise);
    await show();
    refresh();
    refresh();
    expect(profiles).toHaveBeenCalledTimes(1);
    await act(async () => reply.resolve([AMSTERDAM]));
    expect(names()).toEqual(['Amsterdam']);
  });

  // The reload compares signatures and returns before it touches React state when they match. The
  // new name therefore stays off the screen until something in the signature changes, as the
  // status does next.
  it('redraws nothing for an unchanged reload, and redraws when a status changes', async () => {
    profiles.mockResolvedValue([FRANKFURT]);
    await show();
    const settled = commits;
    // Renamed on the backend: not part of the signature.
    profiles.mockResolvedValue([profile({ ...FRANKFURT, name: 'Frankfurt 2' })]);
    await later(RELOAD_EVERY_MS);
    expect(commits).toBe(settled);
    expect(names()).toEqual(['Frankfurt']);

    profiles.mockResolvedValue([profile({ ...FRANKFURT, status: 'expired' })]);
    await later(RELOAD_EVERY_MS);
    expect(commits).toBeGreaterThan(settled);
    expect(screen.getByTestId('node-state')).toHaveTextContent('EXPIRED · 2026-12-31');
  });
});

describe('reload timing', () => {
  beforeEach(() => profiles.mockResolvedValue([FRANKFURT]));

  it('reloads every 60 seconds and stops when the screen goes', async () => {
    const view = await show();
    await later(RELOAD_EVERY_MS * 3);
    // One load at the mount plus three from the interval, at 60, 120 and 180 seconds. After the
    // unmount the count must stay at 4.
    expect(profiles).toHaveBeenCalledTimes(4);
    view.unmount();
    await later(RELOAD_EVERY_MS * 3);
    expect(profiles).toHaveBeenCalledTimes(4);
  });

  /** Load times after `start`, in seconds, while nothing else reloads. */
  async function loadsAfter(start: () => void, untilS: number): Promise<number[]> {
    const times: number[] = [];
    let t = 0;
    // Notes the second in which each load begins. The loop raises t before it advances the clock,
    // so a timer due at exactly 6 seconds is recorded as 6, and the load that start() makes at
    // once as 0.
    profiles.mockImplementation(async () => {
      times.push(t);
      return [FRANKFURT];
    });
    act(start);
    for (; t < untilS;) {
      t += 1;
      await later(1000);
    }
    return times;
  }

  it.each<[what: string, fire: () => void]>([
    ['app resume', () => lifecycle?.('active')],
    ['the change signal', () => Api.refreshProfiles()],
  ])('bursts on %s: at once, then after 6, 15, 30 and 60 seconds', async (_what, fire) => {
    await show();
    // Ten seconds after the 60-second timer fired, so its next reload (at 50 s) stays apart.
    await later(RELOAD_EVERY_MS + 10_000);
    // The interval fires at 60 and 120 seconds after the mount and the burst begins at 70, so the
    // interval shows up as 50 among the burst's own 0, 6, 15, 30 and 60.
    const times = await loadsAfter(fire, 60);
    expect(times).toEqual([0, 6, 15, 30, 50, 60]);
  });

  it('ignores other lifecycle changes and restarts the schedule on a second resume', async () => {
    await show();
    const calls = profiles.mock.calls.length;
    act(() => lifecycle?.('background'));
    expect(profiles).toHaveBeenCalledTimes(calls);

    act(() => lifecycle?.('active'));
    await later(4000);
    act(() => lifecycle?.('active'));
    // Clears only the recorded calls, the resolved answer stays. Both resumes loaded at once, and
    // those loads must not count below.
    profiles.mockClear();
    // The first burst's 6-second reload would fall at 2 s from here; restarted, it comes at 6.
    await later(5000);
    expect(profiles).toHaveBeenCalledTimes(0);
    await later(1000);
    expect(profiles).toHaveBeenCalledTimes(1);
  });
});

describe('signing out', () => {
  // onLogout is a bare mock here, so the session stays open. The silence afterwards comes from
  // signOut() stopping the timers itself, and the second press is stopped by its once-only flag.
  it('"Log out" hands the sign-out to the shell once, and no reload runs after it', async () => {
    profiles.mockResolvedValue([FRANKFURT]);
    const onLogout = jest.fn();
    await show(onLogout);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Log out' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Log out' })));
    expect(onLogout).toHaveBeenCalledTimes(1);

    profiles.mockClear();
    await later(RELOAD_EVERY_MS);
    expect(profiles).not.toHaveBeenCalled();
  });

  it('loads nothing once its session ended, whether a reload was due, a burst ran or a load was out', async () => {
    const session = new Session();
    const reply = deferred<Profile[]>();
    profiles.mockReturnValueOnce(reply.promise);
    await show(jest.fn(), session);
    act(() => Api.refreshProfiles()); // dropped: the first load is still out, but the burst's timers run
    act(() => session.end());
    // The answer comes in after the end: load() checks the session again after each await and
    // discards the list, so no cards appear for an account that is gone.
    await act(async () => reply.resolve([FRANKFURT]));
    expect(names()).toEqual([]);
    profiles.mockClear();
    // The signal and the resume stop in checkSoon(), the button in load() itself, and the interval
    // and the burst were cleared when the session ended. Two minutes cover each timer that could
    // have been left.
    act(() => Api.refreshProfiles());
    act(() => lifecycle?.('active'));
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await later(RELOAD_EVERY_MS * 2);
    expect(profiles).not.toHaveBeenCalled();
  });

  it('signs out once, after the next frame, when the session expired, however many loads see it', async () => {
    profiles.mockRejectedValue(new ApiException('Session expired', { authExpired: true }));
    const onLogout = jest.fn();
    await show(onLogout);
    // The sign-out waits for the next animation frame, and the fake clock has not moved yet.
    expect(onLogout).not.toHaveBeenCalled();
    // The session is still open, so this loads again and sets a new burst; each of those loads is
    // refused as well. The flag in signOut() keeps the count at one, and the expired path returns
    // before an error text is made.
    act(() => Api.refreshProfiles());
    await later(RELOAD_EVERY_MS * 2);
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('an account without nodes', () => {
  /** What the shop says of a trial in the making. */
  let making: TrialSetup | null;
  // Built at each call from the current value of making, so a test changes the shop's next answer
  // just by assigning that variable.
  const offer = () =>
    new TrialOffer({ locations: [], days: 3, used: making !== null, settingUp: making });
  beforeEach(() => {
    profiles.mockResolvedValue([]);
    making = null;
    jest.spyOn(Api, 'trialOffer').mockImplementation(async () => offer());
  });
  const setupText = (place: string) =>
    `Your free trial ZEL node in ${place} is being set up. It will appear here within a minute.`;
  const bar = (place: string) => screen.getByLabelText(`Setting up the trial node in ${place}`);
  const startButton = () => screen.queryByRole('button', { name: 'Start free trial' });

  it('"Get a premium node" switches the shell to its Nodes tab', async () => {
    const select = jest.fn();
    const unregister = registerHomeShell(select);
    await show();
    expect(screen.getByText('No ZEL node yet')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Get a premium node' }));
    // The tab's index is written out rather than imported, so moving the Nodes tab means changing
    // the screen's constant and this number together.
    expect(select).toHaveBeenCalledWith(1);
    unregister();
  });

  // The trial once showed only a passing message over "No ZEL node yet" and its start button: tapping it
  // again met a used trial.
  it.each<[what: string, result: string | undefined, setup: string | null]>([
    ['a started trial', 'Warsaw', setupText('Warsaw')],
    ['leaving the picker', undefined, null],
  ])(
    'after %s the list reloads; only a trial replaces the start by its setup',
    async (_w, result, setup) => {
      // Stands in for the picker: it resolves with the chosen place as the real page's close
      // would, and makes the shop report the trial from then on. With undefined the user left
      // without choosing.
      const push = jest.spyOn(pages, 'pushPage').mockImplementation(async () => {
        if (result) making = { location: result, elapsedMs: 0 };
        return result;
      });
      await show();
      profiles.mockClear();
      await act(async () =>
        fireEvent.press(screen.getByRole('button', { name: 'Start free trial' })),
      );
      expect(push).toHaveBeenCalledTimes(1);
      // A single read: the list is empty, but the shop confirms the trial, or there was none on
      // show, so load() has no reason to read the list a second time.
      expect(profiles).toHaveBeenCalledTimes(1);
      if (setup) {
        expect(screen.getByText(setup)).toBeTruthy();
        expect(startButton()).toBeNull();
        // It moves while the shop works, and stays until the node is there.
        const before = bar('Warsaw').props.accessibilityValue?.now as number;
        await later(30_000);
        // The mocked shop keeps saying 0 ms elapsed. The bar still advances because load() keeps
        // the trial already on show, with its first start time, when the place is the same; taking
        // each new answer would throw it back to the beginning.
        expect(bar('Warsaw').props.accessibilityValue?.now).toBeGreaterThan(before);
        making = null;
        profiles.mockResolvedValue([profile({ id: 9, name: 'Trial · Warsaw' })]);
        await later(30_000);
        expect(names()).toEqual(['Trial · Warsaw']);
        expect(screen.queryByText(setup)).toBeNull();
        expect(screen.queryByText(TRIAL_FAILED)).toBeNull();
      } else {
        expect(startButton()).toBeTruthy();
        expect(screen.queryByText(/is being set up/)).toBeNull();
      }
    },
  );

  it('shows a trial the shop is making after a reload, never its start, and picks the node up soon', async () => {
    making = { location: 'Warsaw', elapsedMs: 30_000 };
    const answer = deferred<TrialOffer>();
    // Only the first question gets the deferred answer; later ones fall back to the implementation
    // from beforeEach and follow making again.
    jest.spyOn(Api, 'trialOffer').mockReturnValueOnce(answer.promise);
    // The start's list came empty: until the shop says, no start is offered.
    jest.spyOn(Api, 'arrivedProfiles').mockReturnValue([]);
    await show();
    expect(startButton()).toBeNull();
    expect(screen.getByLabelText('Loading nodes')).toBeTruthy();
    await act(async () => answer.resolve(offer()));
    expect(screen.getByText(setupText('Warsaw'))).toBeTruthy();
    expect(startButton()).toBeNull();
    // Half way, as the shop counts.
    expect(bar('Warsaw').props.accessibilityValue?.now).toBeGreaterThanOrEqual(45);
    // Far sooner than the minute's reload.
    making = null;
    profiles.mockResolvedValue([profile({ id: 9, name: 'Trial · Warsaw' })]);
    // Finding a trial where none was on show sets the follow-up reloads, the first after 6
    // seconds. The start time was put 30 seconds back from the shop's count, which is why the bar
    // did not begin at zero.
    await later(6_000);
    expect(names()).toEqual(['Trial · Warsaw']);
  });

  it.each<[what: string, after: Profile[], list: string[], said: string | null]>([
    ['fails: the start comes back with a message', [], [], TRIAL_FAILED],
    // The node came in between the list's read and the shop's answer.
    [
      'ends as its node arrives',
      [profile({ id: 9, name: 'Trial · Warsaw' })],
      ['Trial · Warsaw'],
      null,
    ],
  ])('a trial the shop no longer makes %s', async (_w, after, list, said) => {
    making = { location: 'Warsaw', elapsedMs: 0 };
    await show();
    expect(screen.getByText(setupText('Warsaw'))).toBeTruthy();
    making = null;
    // The reload at 6 seconds reads the list twice: the first read is empty, the shop then reports
    // no trial, and the second read decides. Still empty means the trial failed; a node there
    // means it was finished in between.
    profiles.mockResolvedValueOnce([]).mockResolvedValue(after);
    await later(6_000);
    expect(names()).toEqual(list);
    expect(screen.queryByText(/is being set up/)).toBeNull();
    if (said) {
      expect(screen.getByText(said)).toBeTruthy();
      expect(startButton()).toBeTruthy();
    } else {
      expect(screen.queryByText(TRIAL_FAILED)).toBeNull();
    }
  });

  it('keeps a trial on show when the shop cannot be asked', async () => {
    making = { location: 'Warsaw', elapsedMs: 0 };
    await show();
    // A failed question is not a "no": trialSetup() gives undefined for it and the trial on show
    // is kept. Only an ApiException with notFound set counts as "no trial".
    jest.spyOn(Api, 'trialOffer').mockRejectedValue(new TypeError('Failed to fetch'));
    await later(RELOAD_EVERY_MS);
    expect(screen.getByText(setupText('Warsaw'))).toBeTruthy();
    expect(screen.queryByText(TRIAL_FAILED)).toBeNull();
  });
});

describe('connection failures', () => {
  it('shows why an attempt failed in the message bar; the card keeps its own look', async () => {
    profiles.mockResolvedValue([FRANKFURT]);
    await show();
    // Sets the failure alone and leaves the stage as it was, so the card, which is drawn from the
    // stage, has nothing new to show.
    act(() => Connector.failure.set({ name: 'Frankfurt', reason: 'no_answer' }));
    expect(
      screen.getByText('Could not connect to Frankfurt: the server did not answer.'),
    ).toBeTruthy();
    expect(screen.getByTestId('node-state')).toHaveTextContent('DISCONNECTED');
  });

  it.each<[reason: FailureReason, text: RegExp]>([
    [
      'blocked',
      /^Disconnected, but traffic outside the VPN is still blocked: .* connection settings/,
    ],
    ['failed', /^Disconnected, but the connection could not be fully undone\.$/],
  ])('says what a disconnect could not undo (%s), until the next connect', async (reason, text) => {
    profiles.mockResolvedValue([FRANKFURT]);
    await show();
    act(() => Connector.disconnectFailure.set({ reason }));
    expect(screen.getByText(text)).toBeTruthy();
    act(() => Connector.connecting.set('Frankfurt'));
    expect(screen.queryByText(text)).toBeNull();
  });

  // It once went after 4 s, and the card read plain DISCONNECTED as if nothing had happened.
  it.each<[action: string, act: () => void]>([
    ['Dismiss', () => fireEvent.press(screen.getByText('Dismiss'))],
    ['a tap on a node', () => Connector.connecting.set('Frankfurt')],
  ])('keeps the failure up until %s', async (_a, userActs) => {
    profiles.mockResolvedValue([FRANKFURT]);
    await show();
    act(() => Connector.failure.set({ name: 'Frankfurt', reason: 'auth' }));
    // A full minute also takes in a reload of the list, which must not clear the message: the
    // bar's text is kept apart from the list's state.
    await later(60_000);
    expect(screen.getByText(/Could not connect to Frankfurt/)).toBeTruthy();
    act(userActs);
    await later(1000); // the bar fades out
    expect(screen.queryByText(/Could not connect/)).toBeNull();
  });
});
