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
