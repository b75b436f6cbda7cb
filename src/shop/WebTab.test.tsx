/*
 * Drives a WebTab through a fake web view: tests report finished pages and navigations to it,
 * advance fake time, and read back the addresses and scripts it was given. A load asks Api.webLink
 * for a link first, so webLink's calls count the loads asked for and view.loaded those that
 * reached the web view. Mounting already loads the home path, which is why these counts start at
 * one. The URL launcher is faked and order polls answer only as a test decides, so payments,
 * unmounting and sign-out can be played out step by step.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { Api } from '../backend/api';
import { ApiException } from '../backend/apiException';
import { config } from '../config';
import { Session, SessionContext } from '../lib/session';
import { deferred } from '../lib/testing/deferred';
import * as pages from '../navigation/pages';
import { OrderStatus } from '../backend/records';
import { urlLauncherFake } from '../platform/testing/urlLauncher.fake';
import { webViewFake } from '../platform/testing/webView.fake';
import { renderThemed } from '../signin/testing/signinTest';
import { CLEANUP_SCRIPT, LOGOUT_HOOK_SCRIPT } from './pageScripts';
import { LOAD_FAILED, WebTab, type WebTabHandle } from './WebTab';

const SHOP = 'https://shop.test';
/**
 * The path is encoded as one query value: '/nodes/' ends the link as redirect=%2Fnodes%2F.
 */
const link = (path: string) =>
  `${SHOP}/app-login/?zel_app_login=t&redirect=${encodeURIComponent(path)}`;

const webLink = jest.spyOn(Api, 'webLink');
// A payment watch's poll fails unless a test supplies an answer.
jest.spyOn(Api, 'orderStatus').mockRejectedValue(new Error('not in these tests'));

beforeEach(() => {
  jest.useFakeTimers();
  jest.replaceProperty(config, 'backendBase', SHOP);
  jest.replaceProperty(config, 'cardPaymentDomain', 'pay.test');
  // The reset drops counted calls and unused one-time answers, and the implementation with them,
  // so that has to be put back for each test.
  webLink.mockReset().mockImplementation(async (path) => link(path));
  urlLauncherFake.reset();
});

afterEach(() => jest.useRealTimers());

async function renderTab(
  props: { homePath?: string; onLogout?: () => void; session?: Session } = {},
) {
  let handle: WebTabHandle | null = null;
  renderThemed(
    <SessionContext.Provider value={props.session ?? new Session()}>
      <WebTab
        homePath={props.homePath ?? '/nodes/'}
        onLogout={props.onLogout}
        ref={(h) => {
          handle = h;
        }}
      />
    </SessionContext.Provider>,
  );
  // Lets the mocked link arrive, so the first load has reached the web view before the test goes
  // on.
  await act(async () => undefined);
  // The handle is looked up at each call, as the ref callback may replace it after this returns.
  return { view: webViewFake.last(), tab: () => handle! };
}

describe('loading', () => {
  it('opens the home path through a one-time link', async () => {
    const { view } = await renderTab();
    expect(webLink).toHaveBeenCalledWith('/nodes/');
    expect(view.loaded).toEqual([link('/nodes/')]);
  });

  it.each<[string, () => Promise<string>]>([
    ['a refused link', () => Promise.reject(new ApiException('This page cannot be opened.'))],
    ['an answer that is not an address', async () => 'no url here'],
  ])(
    '%s shows the error view; Retry opens the home path, not the failed one',
    async (_, answer) => {
      const { view, tab } = await renderTab({ homePath: '/my-account/orders/' });
      // Applies to the next link only, so Retry gets a good one again.
      webLink.mockImplementationOnce(answer);
      await act(() => tab().load('/my-account/view-order/9/'));
      expect(screen.getByText(LOAD_FAILED)).toBeTruthy();
      // The refusal's own text is not shown; both kinds of failure end in the same message.
      expect(screen.queryByText('This page cannot be opened.')).toBeNull();

      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
      expect(screen.queryByText(LOAD_FAILED)).toBeNull();
      expect(view.loaded.at(-1)).toBe(link('/my-account/orders/'));
    },
  );

  it('runs the clean-up on page start and finish, and the logout hook on finish', async () => {
    const { view } = await renderTab();
    act(() => view.finish(`${SHOP}/nodes/`));
    // The first clean-up belongs to the page's start; the second, with the hook after it, to its
    // finish.
    expect(view.scripts).toEqual([CLEANUP_SCRIPT, CLEANUP_SCRIPT, LOGOUT_HOOK_SCRIPT]);
  });
});

describe('keeping the page signed in', () => {
  it('signs in again after 400 ms, then after 800 ms, and no third time', async () => {
    const { view } = await renderTab();
    // The page's answer when asked whether it is signed in; 'no' is what sets off a re-login.
    view.evaluation = 'no';
    const loads = () => view.loaded.length;

    await act(async () => view.finish(`${SHOP}/nodes/`));
    // One millisecond short of the delay, so that this step and the next pin it at exactly 400.
    await act(() => jest.advanceTimersByTimeAsync(399));
    expect(loads()).toBe(1);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(loads()).toBe(2);

    await act(async () => view.finish(`${SHOP}/nodes/`));
    await act(() => jest.advanceTimersByTimeAsync(799));
    expect(loads()).toBe(2);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(loads()).toBe(3);

    await act(async () => view.finish(`${SHOP}/nodes/`));
    // Far beyond either delay, so a third attempt would have shown by now.
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(loads()).toBe(3);
  });

  it('a signed-in page starts the count again', async () => {
    const { view } = await renderTab();
    // With the mount's load as 1, the first 'no' makes 2, 'yes' clears the count, and the last two
    // make 3 after 400 ms and 4 after 800 ms. Without the clearing, the final 'no' would be a
    // third attempt and the total would stay at 3.
    for (const answer of ['no', 'yes', 'no', 'no']) {
      view.evaluation = answer;
      await act(async () => view.finish(`${SHOP}/nodes/`));
      await act(() => jest.advanceTimersByTimeAsync(1000));
    }
    expect(view.loaded).toHaveLength(4);
  });

  it.each([
    `${SHOP}/app-login/?zel_app_login=t`,
    `${SHOP}/wp-json/zel/v1/x`,
    `${SHOP}/my-account/customer-logout/`,
    'https://elsewhere.test/nodes/',
  ])('never probes %s', async (url) => {
    const { view } = await renderTab();
    // Had the address been probed, this answer would bring a second load within the second that
    // follows.
    view.evaluation = 'no';
    await act(async () => view.finish(url));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(view.loaded).toHaveLength(1);
  });

  it('an evaluation that fails is ignored', async () => {
    const { view } = await renderTab();
    // An Error makes the evaluation itself fail. That counts as no answer, not as 'no', so no
    // re-login follows.
    view.evaluation = new Error('page gone');
    await act(async () => view.finish(`${SHOP}/nodes/`));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(view.loaded).toHaveLength(1);
  });
});

describe('resetToHome', () => {
  // The number includes the mount's load: 1 means the tab was left alone, 2 that home was loaded
  // again. A missing trailing slash, a query or a fragment still counts as home; a deeper path or
  // another host does not.
  it.each<[string | null, number]>([
    [null, 1], // before any page: the first load is in charge
    [`${SHOP}/nodes`, 1],
    [`${SHOP}/nodes/?sort=price#top`, 1],
    [`${SHOP}/nodes/frankfurt/`, 2],
    ['https://elsewhere.test/nodes/', 2],
  ])('on %s leaves the tab with %i load(s)', async (url, loads) => {
    const { view, tab } = await renderTab();
    view.url = url;
    await act(() => tab().resetToHome());
    expect(view.loaded).toHaveLength(loads);
  });

  it('starts the re-login count again', async () => {
    const { view, tab } = await renderTab();
    view.evaluation = 'no';
    // Three refusals use the count up, leaving 1 + 2 = 3 loads. The reset adds the fourth, and the
    // next refusal can bring a fifth only because the count began again.
    for (let i = 0; i < 3; i++) {
      await act(async () => view.finish(`${SHOP}/nodes/`));
      await act(() => jest.advanceTimersByTimeAsync(1000));
    }
    // Away from home, as the reset loads nothing when the tab is there already.
    view.url = `${SHOP}/checkout/`;
    await act(() => tab().resetToHome());
    await act(async () => view.finish(`${SHOP}/nodes/`));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(view.loaded).toHaveLength(5);
  });
});

/** Asks the tab's policy about a navigation; answers whether the web view may go on. */
function navigate(view: ReturnType<typeof webViewFake.last>, url: string): boolean {
  // The answer leaves through a variable, because act does not pass on a synchronous callback's
  // result as a plain value.
  let allowed = true;
  act(() => {
    allowed = view.navigate(url);
  });
  return allowed;
}

describe('navigations', () => {
  it('a logout address signs out and never loads; without onLogout it only stays', async () => {
    const onLogout = jest.fn();
    const { view } = await renderTab({ onLogout });
    expect(navigate(view, `${SHOP}/my-account/customer-logout/?_wpnonce=1`)).toBe(false);
    expect(navigate(view, 'zel://logout')).toBe(false);
    expect(onLogout).toHaveBeenCalledTimes(2);
    // Still null: the refused navigations left no page in the web view.
    expect(view.url).toBeNull();

    const { view: screenView } = await renderTab(); // as in the web page screen
    expect(navigate(screenView, 'zel://logout')).toBe(false);
    expect(screenView.url).toBeNull();
  });

  it('a card payment page opens the browser, shows the banner, and "Stop waiting" shows the orders', async () => {
    const { view } = await renderTab();
    // A subdomain of the configured payment domain counts as a payment page. It is refused here
    // and opened in the in-app browser instead.
    expect(navigate(view, 'https://checkout.pay.test/pay/r')).toBe(false);
    await act(async () => undefined);
    expect(urlLauncherFake.calls()).toEqual([
      { where: 'inApp', url: 'https://checkout.pay.test/pay/r' },
    ]);
    expect(screen.getByTestId('paying-banner')).toBeTruthy();
    // Meanwhile the tab itself moves on to the orders list.
    expect(view.loaded.at(-1)).toBe(link('/my-account/orders/'));

    await act(async () => fireEvent.press(screen.getByLabelText('Stop waiting')));
    expect(screen.queryByTestId('paying-banner')).toBeNull();
    expect(webLink).toHaveBeenLastCalledWith('/my-account/orders/');
  });

  it('an app link nobody takes stays put and shows the wallet message', async () => {
    // The launcher reports that no app took the address, which is what brings up the wallet
    // message.
    urlLauncherFake.answer('external', false);
    const { view } = await renderTab();
    expect(navigate(view, 'wc://pay?x=1')).toBe(false);
    await act(async () => undefined);
    expect(screen.getByText(/No wallet app on this device can open this payment/)).toBeTruthy();
  });
});

describe('goBackIfPossible', () => {
  it('answers whether it went back; a failing web view answers false', async () => {
    const { view, tab } = await renderTab();
    // No page has finished yet, so there is nothing to go back to.
    expect(await act(() => tab().goBackIfPossible())).toBe(false);
    act(() => view.finish(`${SHOP}/nodes/`));
    act(() => view.finish(`${SHOP}/checkout/`));
    expect(await act(() => tab().goBackIfPossible())).toBe(true);
    expect(view.url).toBe(`${SHOP}/nodes/`);
    act(() => view.finish(`${SHOP}/checkout/`));
    // Going back now fails in the web view, and the tab turns that into false instead of letting
    // the call reject.
    view.backFails = true;
    expect(await act(() => tab().goBackIfPossible())).toBe(false);
  });
});

describe('after the tab is gone', () => {
  // Unmounting is handed over as a function, so each test picks the moment it happens.
  const unmountedTab = async () => {
    const shown = await renderTab();
    return { ...shown, unmount: () => act(() => screen.unmount()) };
  };

  it('ignores every web view callback', async () => {
    const { view, unmount } = await unmountedTab();
    unmount();
    view.evaluation = 'no';
    // The fake outlives the tab and can still report to it. An order page and a 'no' would
    // otherwise run scripts and start a re-login.
    view.finish(`${SHOP}/my-account/view-order/5/`);
    view.props.onProgress?.(40);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(view.scripts).toEqual([]);
    expect(webLink).toHaveBeenCalledTimes(1);
  });

  it('cancels a re-login that was waiting', async () => {
    const { view, unmount } = await unmountedTab();
    view.evaluation = 'no';
    // Spied on after the render, so the recorded timers are those set from the finished page on.
    const set = jest.spyOn(globalThis, 'setTimeout');
    const cleared = jest.spyOn(globalThis, 'clearTimeout');
    await act(async () => view.finish(`${SHOP}/nodes/`));
    // Calls and results share their index, so the call with the 400 ms delay leads to the id of
    // the re-login's timer.
    const relogin = set.mock.results[set.mock.calls.findIndex(([, ms]) => ms === 400)]?.value;
    // Without this, a timer that was never set would leave undefined to be looked for below.
    expect(relogin).toBeDefined();
    unmount();
    // Cancelled with the tab, not left to fire into nothing.
    expect(cleared).toHaveBeenCalledWith(relogin);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(webLink).toHaveBeenCalledTimes(1);
  });

  it('leaves no payment watch, even one whose orders list was still loading', async () => {
    const orderStatus = jest.spyOn(Api, 'orderStatus');
    // The spy is the one set up at the top and shared by the tests, so earlier polls are dropped
    // from its count.
    orderStatus.mockClear();
    const { view, unmount } = await unmountedTab();
    let answer!: (url: string) => void;
    // Installed after the mount's load, so it is the orders list's link that stays open until the
    // test answers it.
    webLink.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    navigate(view, 'https://checkout.pay.test/pay/r');
    await act(async () => undefined);
    unmount();
    // The link comes in after the unmount, the moment at which a watch could still be started for
    // a tab that is gone.
    answer(link('/my-account/orders/'));
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(orderStatus).not.toHaveBeenCalled();
    // Not even a later poll is left scheduled.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('clearSession completes when clearing the cookies fails', async () => {
    const { tab } = await renderTab();
    webViewFake.failClearing(true);
    try {
      await expect(act(() => tab().clearSession())).resolves.toBeUndefined();
    } finally {
      // The fake is shared between tests, so the failure is switched off even when the expectation
      // above does not hold.
      webViewFake.reset();
    }
  });
});

describe('once its session ended', () => {
  it('a paid answer to a poll sent before the sign-out shows nothing and leaves no watch', async () => {
    const session = new Session();
    const push = jest.spyOn(pages, 'pushPage');
    const answer = deferred<OrderStatus>();
    // Holds the first poll open, so its answer can arrive after the session's end.
    jest.spyOn(Api, 'orderStatus').mockReturnValueOnce(answer.promise);
    const { view, tab } = await renderTab({ session });
    navigate(view, 'https://checkout.pay.test/pay/r');
    await act(async () => undefined);
    expect(screen.getByTestId('paying-banner')).toBeTruthy();
    // The payment has loaded the orders list by now, so the later check compares with this count
    // instead of a fixed number.
    const links = webLink.mock.calls.length;

    act(() => session.end());
    await act(async () =>
      answer.resolve(
        new OrderStatus({ id: 7, number: '7', paid: true, ended: false, total: '20.00' }),
      ),
    );
    // Long enough for a surviving watch to poll again or open something.
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(push).not.toHaveBeenCalled();
    expect(webLink).toHaveBeenCalledTimes(links);
    expect(jest.getTimerCount()).toBe(0);
    // What the shell still asks of it.
    await expect(act(() => tab().clearSession())).resolves.toBeUndefined();
  });

  it('drops a waiting re-login and loads nothing more', async () => {
    const session = new Session();
    const { view, tab } = await renderTab({ session });
    view.evaluation = 'no';
    await act(async () => view.finish(`${SHOP}/nodes/`));
    // Ends while the 400 ms timer is still waiting, so the re-login must be dropped and not just
    // kept from starting.
    act(() => session.end());
    await act(() => jest.advanceTimersByTimeAsync(1000));
    // Direct requests through the handle are ignored as well once the session has ended; the one
    // link and one load below are the mount's.
    await act(() => tab().load('/my-account/orders/'));
    await act(() => tab().resetToHome());
    expect(webLink).toHaveBeenCalledTimes(1);
    expect(view.loaded).toHaveLength(1);
  });
});
