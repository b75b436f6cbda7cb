/*
 * Checks the signed-in shell: how it switches tabs, what going back does, and in which order
 * signing out proceeds. Fake web tabs replace the shop pages; each adds itself to a shared list
 * when it is first mounted and writes its resets and clearings to a shared call log. The sign-out
 * tests write the tunnel, token and gate steps to the same log where they matter, so one array
 * shows the order across all parts. Back listeners are caught by a spy on BackHandler, which lets
 * a test fire the system gesture itself.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useImperativeHandle, useState } from 'react';
import { BackHandler, Text } from 'react-native';

import { Api } from '../backend/api';
import { Session } from '../lib/session';
import { deferred } from '../lib/testing/deferred';
import { renderThemed } from '../signin/testing/signinTest';
import type { WebTabProps } from '../shop/WebTab';
import { hardwareKeysFake } from '../platform/testing/hardwareKeys.fake';
import { Connector } from '../vpn/Connector';
import { HomeShell, SIGNING_OUT, TOKEN_KEPT } from './HomeShell';

// A fake web tab: the shell's rules are about when it calls which operation, not about pages.
interface FakeTab {
  /**
   * The props of the tab's first render; later renders do not update them, so a test calling
   * `onLogout` uses the callback the tab was built with.
   */
  props: WebTabProps;
  resetToHome: jest.Mock;
  goBackIfPossible: jest.Mock<Promise<boolean>>;
  clearSession: jest.Mock<Promise<void>>;
}
const mockTabs: FakeTab[] = [];
const mockCalls: string[] = [];

function MockWebTab({ ref, ...props }: WebTabProps) {
  // The initializer runs once per mount, so a tab that is kept stays one entry in the list, while
  // one that was thrown away and built again would add a second.
  const [tab] = useState<FakeTab>(() => {
    const created: FakeTab = {
      props,
      resetToHome: jest.fn(async () => void mockCalls.push(`reset ${props.homePath}`)),
      goBackIfPossible: jest.fn(async () => false),
      clearSession: jest.fn(async () => void mockCalls.push(`clear ${props.homePath}`)),
    };
    mockTabs.push(created);
    return created;
  });
  useImperativeHandle(ref, () => ({
    load: async () => undefined,
    resetToHome: (...a: unknown[]) => tab.resetToHome(...a),
    goBackIfPossible: (...a: unknown[]) => tab.goBackIfPossible(...a),
    clearSession: (...a: unknown[]) => tab.clearSession(...a),
  }));
  return <Text>web tab {props.homePath}</Text>;
}

// Jest hoists this call above the imports and lets its factory name an outer variable only if that
// name starts with `mock`, in either case, as MockWebTab does. Being called as a plain function,
// MockWebTab runs its hooks as part of the WebTab component.
jest.mock('../shop/WebTab', () => ({
  WebTab: (props: WebTabProps) => MockWebTab(props),
}));
const tabs = mockTabs;
const calls = mockCalls;

/**
 * A tab that was never selected has no fake, and the result is then undefined in spite of the `!`.
 */
const tabFor = (homePath: string) => tabs.find((t) => t.props.homePath === homePath)!;
/** `covered`: the tab bar under the signing-out cover, which the reader no longer reaches. */
const tab = (label: string | null, covered: boolean) =>
  covered
    ? screen
        .getAllByRole('tab', { includeHiddenElements: true })
        .find((t) =>
          label === null
            ? (t.props.accessibilityState?.selected ?? t.props['aria-selected'])
            : t.props.accessibilityLabel === label,
        )!
    : screen.getByRole('tab', label === null ? { selected: true } : { name: label });
const select = (label: string, covered = false) => fireEvent.press(tab(label, covered));
const selected = (covered = false) => tab(null, covered).props.accessibilityLabel;

let backListeners: (() => boolean | null | undefined)[] = [];
/** The system back gesture: true when the app took it. */
const pressBack = async () => {
  let taken = false;
  await act(async () => {
    // The newest listener is asked first, and the first to answer true ends the round, as in React
    // Native. The copy matters because reverse() works in place and would flip the order of
    // registration for the next press.
    for (const listener of [...backListeners].reverse()) {
      if (listener()) {
        taken = true;
        break;
      }
    }
  });
  return taken;
};

/**
 * Spied without a stub, so the real function still runs; beforeEach clears only the recorded
 * calls.
 */
const refresh = jest.spyOn(Api, 'refreshProfiles');

beforeEach(() => {
  // Cut to length 0 instead of replaced: `tabs` and `mockTabs` have to stay the same array, or the
  // fakes would register where no test looks.
  tabs.length = 0;
  calls.length = 0;
  refresh.mockClear();
  backListeners = [];
  jest.spyOn(Connector, 'disconnect').mockImplementation(() => undefined);
  jest.spyOn(Api, 'logout').mockResolvedValue(undefined);
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    backListeners.push(listener);
    // Removal has to drop the listener for real, or a later press would still reach a handler the
    // shell has already given up.
    return { remove: () => void (backListeners = backListeners.filter((l) => l !== listener)) };
  });
});

/**
 * Takes the place of the home side: one button that starts the shell's sign-out.
 */
function Home({ onLogout }: { onLogout: () => Promise<void> }) {
  return (
    <Text accessibilityRole="button" onPress={() => void onLogout()}>
      home log out
    </Text>
  );
}

const renderShell = () => {
  const onSignedOut = jest.fn();
  const session = new Session();
  renderThemed(<HomeShell session={session} onSignedOut={onSignedOut} home={Home} />);
  return { onSignedOut, session };
};

describe('tabs', () => {
  it('builds a shop tab on first selection, keeps it, and resets it on every later selection', () => {
    renderShell();
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
      'Home',
      'Nodes',
      'Orders',
      'Account',
    ]);
    expect(tabs).toHaveLength(0);

    select('Orders');
    expect(tabs.map((t) => t.props.homePath)).toEqual(['/my-account/orders/']);
    expect(calls).toEqual([]); // nothing to reset on the first visit
    select('Home');
    select('Orders');
    select('Orders'); // tapping the tab on show brings it home too
    // Orders was selected three times: the first selection built the tab and the other two each
    // reset it, hence one fake and two log entries.
    expect(tabs).toHaveLength(1);
    expect(calls).toEqual(['reset /my-account/orders/', 'reset /my-account/orders/']);
    expect(selected()).toBe('Orders');
  });

  it('signals the node list only when coming back to Home from a shop tab', () => {
    renderShell();
    // Home is already on show, so selecting it is no return from a shop tab.
    select('Home');
    expect(refresh).not.toHaveBeenCalled();
    select('Nodes');
    select('Home');
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('HomeShell.showTab selects the Nodes tab of the live shell', () => {
    renderShell();
    act(() => HomeShell.showTab());
    expect(selected()).toBe('Nodes');
    expect(tabFor('/nodes/')).toBeDefined();
  });
});

describe('back', () => {
  it('steps back inside the shop tab while it can, then returns to Home with one refresh', async () => {
    renderShell();
    expect(await pressBack()).toBe(false); // on Home the platform's default applies
    select('Nodes');
    const nodes = tabFor('/nodes/');
    // Two steps back succeed and the third fails. The failure has to count as having no page to go
    // back to, so the third press leads Home instead of leaving the user stuck on a broken tab.
    nodes.goBackIfPossible
      .mockResolvedValueOnce(true)
      .mockResolvedValueOnce(true)
      .mockRejectedValueOnce(new Error('web view gone'));
    expect(await pressBack()).toBe(true);
    expect(await pressBack()).toBe(true);
    expect(selected()).toBe('Nodes');
    expect(refresh).not.toHaveBeenCalled();
    expect(await pressBack()).toBe(true);
    expect(selected()).toBe('Home');
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(await pressBack()).toBe(false);
  });
});

describe('back keys', () => {
  it('Escape and Alt+Left step back on a shop tab on every platform, and do nothing on Home', async () => {
    renderShell();
    // The key press answers true even on Home, where it has no effect; the system gesture answers
    // false there.
    expect(await act(async () => hardwareKeysFake.press())).toBe(true);
    expect(refresh).not.toHaveBeenCalled();
    select('Orders');
    const orders = tabFor('/my-account/orders/');
    // Only one step is granted. The second press gets the fake's default, false, and so leaves for
    // Home.
    orders.goBackIfPossible.mockResolvedValueOnce(true);
    await act(async () => void hardwareKeysFake.press());
    expect(selected()).toBe('Orders');
    await act(async () => void hardwareKeysFake.press());
    expect(orders.goBackIfPossible).toHaveBeenCalledTimes(2);
    expect(selected()).toBe('Home');
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('signing out', () => {
  it('a shop page signs out of the whole app: tunnel, token, every tab, then the gate', async () => {
    const { onSignedOut } = renderShell();
    select('Orders');
    select('Nodes');
    calls.length = 0;
    jest.spyOn(Connector, 'disconnect').mockImplementation(() => void calls.push('disconnect'));
    jest.spyOn(Api, 'logout').mockImplementation(async () => void calls.push('token deleted'));
    onSignedOut.mockImplementation(() => calls.push('signed out'));

    await act(async () => void tabFor('/nodes/').props.onLogout?.());
    await act(async () => void tabFor('/my-account/orders/').props.onLogout?.());
    // Orders was built first, yet Nodes is cleared first: the order follows the tab bar, not the
    // visits. The second page's request adds no entries.
    expect(calls).toEqual([
      'disconnect',
      'token deleted',
      'clear /nodes/',
      'clear /my-account/orders/',
      'signed out',
    ]);
  });

  it('without a shop tab ever visited it clears no tab before telling the gate', async () => {
    const { onSignedOut } = renderShell();
    await act(async () => fireEvent.press(screen.getByText('home log out')));
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([]);
  });

  it('ends the session first and is covered from the first tap until the last step', async () => {
    const { onSignedOut, session } = renderShell();
    select('Nodes');
    // Holds the token's deletion open, so the sign-out stays half done while the cover is
    // examined.
    const revoked = deferred<void>();
    // Notes the session's state at the moment the tunnel is stopped; looking at it afterwards
    // could not tell which came first.
    const endedAtStop: boolean[] = [];
    jest
      .spyOn(Connector, 'disconnect')
      .mockImplementation(() => void endedAtStop.push(session.ended));
    // Spying on a method that is already spied on gives back the same mock with its earlier calls,
    // which would spoil the count at the end of this test.
    jest.spyOn(Api, 'logout').mockClear().mockReturnValueOnce(revoked.promise);

    await act(async () => void tabFor('/nodes/').props.onLogout?.());
    expect(endedAtStop).toEqual([true]);
    expect(screen.getByText(SIGNING_OUT)).toBeTruthy();
    // Under the cover nothing works: no tab switch, no second sign-out, back keys taken and doing nothing.
    expect(screen.queryByRole('tab', { name: 'Home' })).toBeNull();
    select('Home', true);
    expect(selected(true)).toBe('Nodes');
    await act(async () =>
      fireEvent.press(screen.getByText('home log out', { includeHiddenElements: true })),
    );
    expect(await act(async () => hardwareKeysFake.press())).toBe(true);
    expect(await pressBack()).toBe(true);
    // Both the key and the gesture were taken, yet neither reached the page's history.
    expect(tabFor('/nodes/').goBackIfPossible).not.toHaveBeenCalled();
    expect(onSignedOut).not.toHaveBeenCalled();

    await act(async () => revoked.resolve());
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    expect(Api.logout).toHaveBeenCalledTimes(1);
  });

  it('says so when the token could not be deleted, and offers to try again', async () => {
    const { onSignedOut } = renderShell();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Two failures, then a success: the first tap and two retries make three calls, and the gate
    // hears of it only after the third.
    jest
      .spyOn(Api, 'logout')
      .mockClear()
      .mockRejectedValueOnce(new Error('store broken'))
      .mockRejectedValueOnce(new Error('store broken'))
      .mockResolvedValueOnce(undefined);

    await act(async () => fireEvent.press(screen.getByText('home log out')));
    expect(screen.getByText(TOKEN_KEPT)).toBeTruthy();
    expect(onSignedOut).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getByText(TOKEN_KEPT)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    expect(Api.logout).toHaveBeenCalledTimes(3);
  });

  it('clears every built tab in order, once, before telling the gate', async () => {
    const { onSignedOut } = renderShell();
    select('Account');
    select('Nodes');
    select('Orders');
    calls.length = 0;
    // Assigned inside the mocked clearing below, so it can be called only once the Nodes tab has
    // begun to clear.
    let release!: () => void;
    tabFor('/nodes/').clearSession.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          calls.push('clear /nodes/');
          release = resolve;
        }),
    );
    onSignedOut.mockImplementation(() => calls.push('signed out'));

    // The shop page asks to sign out while the home tab does too: the second is ignored.
    await act(async () => void tabFor('/my-account/orders/').props.onLogout?.());
    select('Home', true);
    await act(async () =>
      fireEvent.press(screen.getByText('home log out', { includeHiddenElements: true })),
    );
    // The Nodes clearing is still pending, and the other tabs wait for it; clearing them side by
    // side would already show three entries here.
    expect(calls).toEqual(['clear /nodes/']);
    await act(async () => release());
    // Built as Account, Nodes, Orders but cleared as Nodes, Orders, Account, each after the one
    // before it has finished.
    expect(calls).toEqual([
      'clear /nodes/',
      'clear /my-account/orders/',
      'clear /my-account/edit-account/',
      'signed out',
    ]);
    expect(onSignedOut).toHaveBeenCalledTimes(1);
  });
});
