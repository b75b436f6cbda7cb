/*
 * Renders the whole app with backend calls replaced by spies, then follows the navigation stack
 * through pushes, closes and sign-out. The signed-out sign-in screen is recognised by the text
 * "Private Network", and the root route by the name "Gate". Tests that need the signed-in side
 * override the signed-out defaults before rendering. The sign-out tests depend on order: pushed
 * pages must be gone, and web tabs cleared, before the sign-in screen appears.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { Api } from '../backend/api';
import { ApiException } from '../backend/apiException';
import { deferred } from '../lib/testing/deferred';
import { profile } from '../nodes/testing/nodesTest';
import { webViewFake } from '../platform/testing/webView.fake';
import { Connector } from '../vpn/Connector';
import { SIGNING_OUT } from './HomeShell';
import { NeonButton } from '../ui/NeonButton';
import { navigationRef, popToRoot, pushPage } from '../navigation/pages';
import * as startRead from './startRead';
import { ZelApp } from './ZelApp';

// The provider waits for native insets that jest does not have.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// Signed out is the default: no stored token and no social providers. A test that starts signed in
// replaces these before it renders.
beforeEach(() => {
  jest.spyOn(Api, 'token').mockResolvedValue(null);
  jest.spyOn(Api, 'socialProviders').mockResolvedValue([]);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The close function comes from the page's route, which settles the pusher's promise with the
 * given value and then goes back.
 */
const page = (close: (result?: string) => void) => (
  <>
    <Text>Pushed page</Text>
    <NeonButton label="Done" accent="#00F0FF" onPress={() => close('picked')} />
  </>
);

describe('ZelApp navigation', () => {
  it('starts on the gate and hands a pushed page’s result to the pusher', async () => {
    render(<ZelApp />);
    expect(await screen.findByText('Private Network')).toBeTruthy();

    let result: Promise<string | undefined> | undefined;
    act(() => {
      // Assigned inside act so the navigation update is flushed, while the promise itself stays
      // pending until the page closes.
      result = pushPage<string>(page);
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Done' }));
    // The route settles once more with undefined when it unmounts; the picked value must win
    // because it came first.
    await expect(result).resolves.toBe('picked');
    expect(navigationRef.getCurrentRoute()?.name).toBe('Gate');
  });

  it('gives no result to pushers whose pages are closed from outside', async () => {
    render(<ZelApp />);
    await screen.findByText('Private Network');
    let first: Promise<string | undefined> | undefined;
    let second: Promise<string | undefined> | undefined;
    act(() => {
      first = pushPage<string>(page);
      // Pushed second, so the dialog is on top and is the current route before everything is
      // popped.
      second = pushPage<string>(page, { dialog: true });
    });
    expect(navigationRef.getCurrentRoute()?.name).toBe('Dialog');
    // Neither page calls close here. Unmounting each route settles its entry with undefined, so no
    // pusher is left waiting.
    act(() => popToRoot());
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Gate');
  });
});

describe('the first draw', () => {
  it('waits for the start read to be in, then draws the side it found', async () => {
    const hold = deferred<void>();
    jest.spyOn(startRead, 'startHold').mockReturnValue(hold.promise);
    render(<ZelApp />);
    // Lets pending promises run first, so the empty tree below shows that the app is really
    // waiting and not just that nothing has had time to happen.
    await act(async () => undefined);
    expect(screen.toJSON()).toBeNull();

    await act(async () => hold.resolve());
    expect(await screen.findByText('Private Network')).toBeTruthy();
  });
});

describe('signing out with pages open', () => {
  it('closes every pushed page, disposal and all, before the sign-in screen shows', async () => {
    jest.spyOn(Api, 'mayBeSignedIn').mockReturnValue(true);
    jest.spyOn(Api, 'token').mockResolvedValue('tok');
    const expired = new ApiException('Session expired', { authExpired: true });
    // The first load succeeds with an empty list, which lets the signed-in side draw; every later
    // load is rejected as expired, which starts the sign-out.
    jest.spyOn(Api, 'profiles').mockResolvedValueOnce([]).mockRejectedValue(expired);
    // The empty list asks whether a trial is being made: none.
    jest
      .spyOn(Api, 'trialOffer')
      .mockRejectedValue(new ApiException('No trials', { notFound: true }));
    jest.spyOn(Api, 'logout').mockResolvedValue();
    jest.spyOn(Connector, 'init').mockImplementation(() => undefined);
    jest.spyOn(Connector, 'disconnect').mockImplementation(() => undefined);
    const order: string[] = [];
    // The sign-in screen asks for the providers when it shows, so this call marks its place in the
    // order. Spying again returns the mock from beforeEach, so the call count covers the whole
    // test.
    const login = jest.spyOn(Api, 'socialProviders').mockImplementation(async () => {
      order.push('sign-in screen');
      return [];
    });
    function Watching() {
      // The effect does nothing on mount; only its cleanup records, at the moment the page is
      // unmounted.
      useEffect(() => () => void order.push('page disposed'), []);
      return <Text>Pushed page</Text>;
    }

    render(<ZelApp />);
    await screen.findByRole('button', { name: 'Log out' });
    act(() => {
      void pushPage(() => <Watching />);
      void pushPage(() => <Watching />, { dialog: true });
    });
    // Counts hidden elements too, because the page under the dialog may be hidden from ordinary
    // queries while still mounted.
    const drawn = () =>
      screen.queryAllByText('Pushed page', { includeHiddenElements: true }).length;
    expect(drawn()).toBe(2);

    // A background reload finds the session gone.
    await act(async () => Api.refreshProfiles());
    expect(await screen.findByText('Private Network')).toBeTruthy();
    expect(drawn()).toBe(0);
    expect(navigationRef.getCurrentRoute()?.name).toBe('Gate');
    // Two disposals for the two pushed pages, both ahead of the sign-in screen's first request.
    expect(order).toEqual(['page disposed', 'page disposed', 'sign-in screen']);
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('a card tap while the tabs clear opens no page: the sign-in screen shows with nothing above it', async () => {
    jest.spyOn(Api, 'mayBeSignedIn').mockReturnValue(true);
    jest.spyOn(Api, 'token').mockResolvedValue('tok');
    jest.spyOn(Api, 'profiles').mockResolvedValue([profile()]);
    jest.spyOn(Api, 'webLink').mockImplementation(async (path) => `https://shop.test${path}`);
    jest.spyOn(Api, 'logout').mockResolvedValue();
    jest.spyOn(Connector, 'init').mockImplementation(() => undefined);
    jest.spyOn(Connector, 'disconnect').mockImplementation(() => undefined);
    // Left pending, this keeps the sign-out at its tab-clearing step, so the tap can be made in
    // the middle of it.
    const clearing = deferred<void>();
    webViewFake.holdClearing(clearing.promise);
    try {
      render(<ZelApp />);
      // Held from before the sign-out, so the later press reaches this same card although the
      // cover then lies over it.
      const card = await screen.findByLabelText(/^Frankfurt, /);
      // A shop tab is built on its first visit; without this one there would be no web tab to
      // clear and the sign-out would not pause.
      fireEvent.press(screen.getByRole('tab', { name: 'Nodes' }));
      fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Log out' })));
      expect(screen.getByText(SIGNING_OUT)).toBeTruthy();

      // The session has already ended by now, so the tap must leave the route at the gate.
      await act(async () => fireEvent.press(card));
      expect(navigationRef.getCurrentRoute()?.name).toBe('Gate');
      await act(async () => clearing.resolve());
      expect(await screen.findByText('Private Network')).toBeTruthy();
      expect(navigationRef.getCurrentRoute()?.name).toBe('Gate');
      expect(screen.queryByTestId('stats-page', { includeHiddenElements: true })).toBeNull();
    } finally {
      // The held clearing lives in the fake, where restoring the spies does not reach it;
      // resetting in finally keeps a failed assertion from passing it on to another test.
      webViewFake.reset();
    }
  });
});
