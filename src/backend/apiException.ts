import { logFailure } from '../lib/log';

/** The one error `Api` throws itself; `message` is shown to the user as it stands. */
export class ApiException extends Error {
  /** No token was stored, or the backend answered 401 or 403. */
  readonly authExpired: boolean;
  /** The backend answered 404 to a request read by `Api._json`. */
  readonly notFound: boolean;

  constructor(message: string, flags: { authExpired?: boolean; notFound?: boolean } = {}) {
    super(message);
    // Keeps instanceof working where classes are compiled down.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiException';
    this.authExpired = flags.authExpired ?? false;
    this.notFound = !this.authExpired && (flags.notFound ?? false);
  }
}

/**
 * What a screen shows for a failed backend call: `Api`'s own message as it stands; anything else is a fault,
 * so it goes to the debug log (with its stack trace unless `stack` is false) and the screen shows `fallback`.
 */
export function failureText(
  e: unknown,
  { logPrefix, fallback, stack = true }: { logPrefix: string; fallback: string; stack?: boolean },
): string {
  if (e instanceof ApiException) return e.message;
  logFailure(logPrefix, e, { stack });
  return fallback;
}
