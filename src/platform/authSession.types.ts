/** `code` of the error an auth session rejects with when the user closed the browser or went back. */
export const AUTH_CANCELED = 'CANCELED';

export type AuthSessionError = Error & { code?: string };

export function authCanceledError(): AuthSessionError {
  return Object.assign(new Error('The sign-in was cancelled.'), { code: AUTH_CANCELED });
}

/** `code` of the error the web build's session rejects with when the browser blocked its popup. */
export const AUTH_POPUP_BLOCKED = 'POPUP_BLOCKED';

export function popupBlockedError(): AuthSessionError {
  return Object.assign(new Error('The browser blocked the sign-in popup.'), {
    code: AUTH_POPUP_BLOCKED,
  });
}

const hasCode = (error: unknown, code: string): boolean =>
  error instanceof Error && (error as AuthSessionError).code === code;

export function isAuthCanceled(error: unknown): boolean {
  return hasCode(error, AUTH_CANCELED);
}

export function isPopupBlocked(error: unknown): boolean {
  return hasCode(error, AUTH_POPUP_BLOCKED);
}

/**
 * Opens `startUrl` in the system browser and resolves with the whole address the browser was sent to
 * once it reaches `returnUrl`'s scheme ("" when the platform gives none). Rejects with an error whose
 * `code` is AUTH_CANCELED when the user cancelled, or AUTH_POPUP_BLOCKED when the browser refused the window.
 */
export type OpenAuthSession = (startUrl: string, returnUrl: string) => Promise<string>;
