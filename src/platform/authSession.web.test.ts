/*
 * Runs the browser sign-in flow against a hand-made window, so a test decides whether the popup
 * opens, what it posts and when it closes. A test installs the fake, starts a session, then
 * delivers messages to the registered listeners or advances the faked clock to the poll. Either
 * ending must leave no message listener and no timer behind.
 */
import { config } from '../config';
import { AUTH_CANCELED, AUTH_POPUP_BLOCKED } from './authSession.types';
import { CLOSED_POLL_MS, openAuthSession, POPUP_NAME } from './authSession.web';

const RETURN = 'halvik://login';

interface FakePopup {
  closed: boolean;
  close: jest.Mock;
}

/** The few window members the popup flow touches, with messages delivered by hand. */
function fakeWindow(popupOpens = true) {
  const listeners = new Set<(e: MessageEvent) => void>();
  const popup: FakePopup = { closed: false, close: jest.fn(() => (popup.closed = true)) };
  const members = {
    open: jest.fn(() => (popupOpens ? popup : null)),
    addEventListener: jest.fn((type: string, l: (e: MessageEvent) => void) => {
      if (type === 'message') listeners.add(l);
    }),
    removeEventListener: jest.fn((type: string, l: (e: MessageEvent) => void) => {
      if (type === 'message') listeners.delete(l);
    }),
  };
  Object.assign(window, members);
  return {
    popup,
    open: members.open,
    listeners,
    // The defaults describe an acceptable message, from the popup itself and from the origin of
    // the start address; a test overrides just the part it is about.
    post(data: unknown, source: unknown = popup, origin = 'https://idp') {
      for (const l of [...listeners]) l({ data, source, origin } as MessageEvent);
    },
  };
}

/**
 * Copied before a fake goes in, because restoreAllMocks does not undo the Object.assign that
 * installs one.
 */
const saved = { ...window };
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
  Object.assign(window, {
    open: saved.open,
    addEventListener: saved.addEventListener,
    removeEventListener: saved.removeEventListener,
  });
});

/**
 * Turning a rejection into a value attaches the handler at once, so a session that fails while the
 * clock is being advanced is not reported as an unhandled rejection.
 */
const outcome = (p: Promise<string>) =>
  p.then(
    (url) => ({ url }),
    (e: { code?: string }) => ({ code: e.code }),
  );

describe('web auth session', () => {
  it('opens the popup at once and answers the first return message from it alone', async () => {
    const w = fakeWindow();
    const result = outcome(openAuthSession('https://idp/start?x=1', RETURN));
    expect(w.open).toHaveBeenCalledWith(
      'https://idp/start?x=1',
      POPUP_NAME,
      'popup,width=480,height=720',
    );

    const other = {};
    w.post({ type: 'halvik-auth-return', url: `${RETURN}?code=forged` }, other); // another window
    // The popup led on to a site that is neither the provider nor the shop.
    w.post(
      { type: 'halvik-auth-return', url: `${RETURN}?code=forged` },
      w.popup,
      'https://evil.example',
    );
    w.post({ type: 'something-else', url: `${RETURN}?code=a` });
    w.post({ type: 'halvik-auth-return', url: 'https://evil.example/?code=a' });
    // The character after the return address is a dot here, not the end, a query, a fragment or a
    // path, so the matching prefix is not enough.
    w.post({ type: 'halvik-auth-return', url: `${RETURN}.evil?code=a` });
    w.post({ type: 'halvik-auth-return', url: 42 });
    w.post('halvik-auth-return');
    w.post(null);
    w.post({ type: 'halvik-auth-return', url: `${RETURN}?code=good` });
    // Nobody receives this one: the good message before it already removed the listener.
    w.post({ type: 'halvik-auth-return', url: `${RETURN}?code=late` });

    await expect(result).resolves.toEqual({ url: `${RETURN}?code=good` });
    expect(w.popup.close).toHaveBeenCalledTimes(1);
    expect(w.listeners.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('also takes the return address from a page of the shop', async () => {
    // Must be set before the session opens, which works out the accepted origins once at its
    // start.
    jest.replaceProperty(config, 'backendBase', 'https://shop.test');
    const w = fakeWindow();
    const result = outcome(openAuthSession('https://idp/start', RETURN));
    w.post(
      { type: 'halvik-auth-return', url: `${RETURN}?code=shop` },
      w.popup,
      'https://shop.test',
    );
    await expect(result).resolves.toEqual({ url: `${RETURN}?code=shop` });
  });

  it('counts a popup the user closed as a cancellation, noticed by the poll', async () => {
    const w = fakeWindow();
    const result = outcome(openAuthSession('https://idp/start', RETURN));
    w.popup.closed = true;
    // At 499 ms the poll has not run yet, so the session still listens; the next millisecond makes
    // 500 and ends it.
    jest.advanceTimersByTime(CLOSED_POLL_MS - 1);
    expect(w.listeners.size).toBe(1);
    jest.advanceTimersByTime(1);

    await expect(result).resolves.toEqual({ code: AUTH_CANCELED });
    expect(w.listeners.size).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('tells a blocked popup from a cancellation', async () => {
    const w = fakeWindow(false);
    await expect(outcome(openAuthSession('https://idp/start', RETURN))).resolves.toEqual({
      code: AUTH_POPUP_BLOCKED,
    });
    expect(w.listeners.size).toBe(0);
  });
});
