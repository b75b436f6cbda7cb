/** `code` of the error an auth session rejects with when the user closed the browser or went back. */
export const AUTH_CANCELED = 'CANCELED';

export type AuthSessionError = Error & { code?: string };

export function authCanceledError(): AuthSessionError {
  return Object.assign(new Error('The sign-in was cancelled.'), { code: AUTH_CANCELED });
}

export function isAuthCanceled(error: unknown): boolean {
  return error instanceof Error && (error as AuthSessionError).code === AUTH_CANCELED;
}

/**
 * Opens `startUrl` in the system browser and resolves with the whole address the browser was sent to
 * once it reaches `returnUrl`'s scheme ("" when the platform gives none). Rejects with an error whose
 * `code` is AUTH_CANCELED when the user cancelled.
 */
export type OpenAuthSession = (startUrl: string, returnUrl: string) => Promise<string>;
