import { config } from '../config';
import { authCanceledError, type OpenAuthSession, popupBlockedError } from './authSession.types';

/** What the shop's return page posts to the window that opened the sign-in popup. */
export const AUTH_RETURN_MESSAGE = 'halvik-auth-return';
export const POPUP_NAME = 'halvik-signin';
const POPUP_FEATURES = 'popup,width=480,height=720';
export const CLOSED_POLL_MS = 500;

/** The return address itself, or it followed by its query, fragment or path. */
function isReturnAddress(url: string, returnUrl: string): boolean {
  if (!url.startsWith(returnUrl)) return false;
  const next = url.charAt(returnUrl.length);
  return next === '' || next === '?' || next === '#' || next === '/';
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

function returnedUrl(data: unknown, returnUrl: string): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { type, url } = data as { type?: unknown; url?: unknown };
  if (type !== AUTH_RETURN_MESSAGE || typeof url !== 'string') return undefined;
  return isReturnAddress(url, returnUrl) ? url : undefined;
}

/**
 * The provider's sign-in in a popup. Must run straight from a tap: browsers block popups opened later.
 * Only the popup itself may answer, and only while it shows a page of the provider's or the shop's
 * origin: another window, or any other site the popup is led to, cannot hand us a forged code.
 */
export const openAuthSession: OpenAuthSession = (startUrl, returnUrl) => {
  const trusted = new Set(
    [originOf(startUrl), originOf(config.backendBase)].filter(
      (o): o is string => !!o && o !== 'null',
    ),
  );
  const popup = window.open(startUrl, POPUP_NAME, POPUP_FEATURES);
  // A refused popup is no cancel: the user never saw a thing and must be told why.
  if (!popup) return Promise.reject(popupBlockedError());

  return new Promise<string>((resolve, reject) => {
    const finish = () => {
      window.removeEventListener('message', onMessage);
      clearInterval(poll);
      try {
        if (!popup.closed) popup.close();
      } catch {
        // A popup we can no longer reach is the user's to close.
      }
    };
    const onMessage = (event: MessageEvent) => {
      if (event.source !== popup || !trusted.has(event.origin)) return;
      const url = returnedUrl(event.data, returnUrl);
      if (url === undefined) return;
      finish();
      resolve(url);
    };
    const poll = setInterval(() => {
      if (!popup.closed) return;
      finish();
      reject(authCanceledError());
    }, CLOSED_POLL_MS);
    window.addEventListener('message', onMessage);
  });
};
