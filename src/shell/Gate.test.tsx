/*
 * Renders the start gate with the login and home sides and checks which of the two shows for each
 * outcome of the token read: still pending, found, absent, failed, or skipped because nothing is
 * stored. Spies on Api stand in for the store and the backend, and one test supplies the finished
 * start read itself by replacing takeStartFound. A side is recognised by a single text or button,
 * so when both queries give null, neither side is drawn.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { Api } from '../backend/api';
import { deferred } from '../lib/testing/deferred';
import { resetProvidersCache } from '../signin/SocialButtons';
import { Neon } from '../ui/neon';
import { Gate } from './Gate';
import { preloadHome, SPINNER_AFTER_MS } from './HomeSide';
import * as startRead from './startRead';

const renderGate = () =>
  render(
    <PaperProvider theme={Neon.theme()}>
      <Gate />
    </PaperProvider>,
  );

// The login screen's tag line, and the home side's sign-out control.
const loginSide = () => screen.queryByText('Private Network');
const homeSide = () => screen.queryByRole('button', { name: /^(sign out|log out)$/i });

let preload: jest.SpyInstance;

beforeEach(() => {
  resetProvidersCache();
  jest.spyOn(Api, 'socialProviders').mockResolvedValue([]);
  // The home side loads its nodes at once; without a token that would sign straight out again.
  jest.spyOn(Api, 'profiles').mockReturnValue(new Promise(() => undefined));
  // Stubbed so that a found token starts no real request; the stored-token cases count its calls.
  preload = jest.spyOn(Api, 'preloadProfiles').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('Gate', () => {
  it.each<[stored: string | null, side: 'login' | 'home']>([
    [null, 'login'],
    ['tok-123', 'home'],
    ['', 'home'], // presence counts, not content
  ])(
    'with stored token %p shows neither side until it is read, then the %s side',
    async (stored, side) => {
      jest.spyOn(Api, 'mayBeSignedIn').mockReturnValue(true);
      // Kept open by the test, so the gate can be looked at while it is still 'checking'.
      const read = deferred<string | null>();
      jest.spyOn(Api, 'token').mockReturnValue(read.promise);
      // The signed-in side's bundle is there already: still nothing of it shows before the read.
      await preloadHome();
      renderGate();
      await act(async () => undefined);
      // `??` moves on to the home side only when the login side is null, so null here means that
      // both are missing.
      expect(loginSide() ?? homeSide()).toBeNull();

      await act(async () => read.resolve(stored));
      expect(side === 'login' ? loginSide() : homeSide()).toBeTruthy();
      expect(side === 'login' ? homeSide() : loginSide()).toBeNull();
      // The node list's request starts with the read, not once its screen is loaded.
      expect(preload).toHaveBeenCalledTimes(side === 'home' ? 1 : 0);
    },
  );

  it.each<[found: boolean, side: 'login' | 'home']>([
    [true, 'home'],
    [false, 'login'], // an unreadable token: the login page, and nothing signed-in before it
  ])(
    'with the start read in (token %p), draws the %s side in its first render and reads nothing',
    async (found, side) => {
      // True in both cases, yet it decides nothing: Gate asks takeStartFound first, and only a
      // null from there would lead on to 'checking'.
      jest.spyOn(Api, 'mayBeSignedIn').mockReturnValue(true);
      jest.spyOn(startRead, 'takeStartFound').mockReturnValue(found);
      const token = jest.spyOn(Api, 'token');
      await preloadHome();
      renderGate();
      // Checked right after the render with nothing awaited in between, so a side that had to wait
      // for a promise would fail here.
      expect(side === 'login' ? loginSide() : homeSide()).toBeTruthy();
      expect(side === 'login' ? homeSide() : loginSide()).toBeNull();
      expect(token).not.toHaveBeenCalled();
      await act(async () => undefined); // the provider list arrives
    },
  );

  it('shows a spinner only once the read has lasted', async () => {
    jest.useFakeTimers();
    try {
      jest.spyOn(Api, 'mayBeSignedIn').mockReturnValue(true);
      jest.spyOn(Api, 'token').mockReturnValue(new Promise(() => undefined));
      renderGate();
      expect(screen.queryByLabelText('Loading')).toBeNull();
      await act(async () => jest.advanceTimersByTime(SPINNER_AFTER_MS));
      expect(screen.getByLabelText('Loading')).toBeTruthy();
    } finally {
      // In a finally because a failed expectation would otherwise leave the fake clock on for
      // later tests; restoreAllMocks does not bring the real one back.
      jest.useRealTimers();
    }
  });

  it('shows the login side at once, without reading, when the store surely holds no token', async () => {
    jest.spyOn(Api, 'mayBeSignedIn').mockReturnValue(false);
    const token = jest.spyOn(Api, 'token');
    renderGate();
    expect(loginSide()).toBeTruthy();
    expect(token).not.toHaveBeenCalled();
    await act(async () => undefined); // the provider list arrives
  });

  it('treats a failing store read as signed out and logs the reason without the token', async () => {
    jest.spyOn(Api, 'mayBeSignedIn').mockReturnValue(true);
    jest.spyOn(Api, 'token').mockRejectedValue(new Error('decryption failed'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    renderGate();
    expect(await screen.findByText('Private Network')).toBeTruthy();
    // The whole message is compared, so a stack trace in it would fail too: Gate logs this one
    // with `stack: false`.
    expect(warn).toHaveBeenCalledWith('Token read failed: Error: decryption failed');
  });

  it('switches sides on the callbacks and never reads the store again', async () => {
    jest.spyOn(Api, 'mayBeSignedIn').mockReturnValue(true);
    const token = jest.spyOn(Api, 'token').mockResolvedValue(null);
    jest.spyOn(Api, 'login').mockResolvedValue();
    renderGate();
    fireEvent.press(await screen.findByRole('button', { name: 'Sign in' }));
    const signOut = await screen.findByRole('button', { name: /^(sign out|log out)$/i });
    expect(loginSide()).toBeNull();

    fireEvent.press(signOut);
    expect(await screen.findByText('Private Network')).toBeTruthy();
    // Still one after a sign-in and a sign-out: the effect that reads has an empty dependency
    // list, so it runs for the mount alone.
    expect(token).toHaveBeenCalledTimes(1);

    // The next sign-in is a new session: its node list loads, where the ended one's would refuse.
    const profiles = jest.mocked(Api.profiles);
    // Drops the first session's calls, so the count below belongs to the second session alone.
    profiles.mockClear();
    fireEvent.press(await screen.findByRole('button', { name: 'Sign in' }));
    await screen.findByRole('button', { name: /^(sign out|log out)$/i });
    expect(profiles).toHaveBeenCalledTimes(1);
  });
});
