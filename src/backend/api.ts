import { config } from '../config';
import { isJsonObject } from '../lib/json';
import { Observable } from '../lib/observable';
import { openAuthSession } from '../platform/authSession';
import { isAuthCanceled, isPopupBlocked } from '../platform/authSession.types';
import { secureStore } from '../platform/secureStore';
import { withTimeout } from '../lib/timeLimit';
import { ApiException } from './apiException';
import { discard, readJson, send, type SendOptions, tryReadJson } from './http';
import { OrderStatus, Profile, SocialProvider, textOf, TrialOffer } from './records';

const TOKEN_KEY = 'token';
const RETURN_URL = 'halvik://login';
/** The web build's sign-in window was refused by the browser; without it the tap would do nothing. */
export const POPUP_BLOCKED_MESSAGE =
  'The sign-in window was blocked. Allow pop-ups for this site, then try again.';

const apiRoot = (): string => `${config.backendBase}/wp-json/zel/v1`;
const socialRoot = (): string => `${config.backendBase}/wp-json/halvik-social/v1/app`;

/** 401 and 403 end every authorised call the same way; the body is not read. */
function rejectExpired(res: Response): void {
  if (res.status !== 401 && res.status !== 403) return;
  discard(res);
  throw new ApiException('Session expired', { authExpired: true });
}

/**
 * One request and the reading of its reply under the one call limit, headers and body together; running
 * out of time fails with a TimeoutError, which the screens show as a network failure.
 */
function call<T>(
  url: string,
  options: SendOptions,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  return withTimeout(config.apiLimitMs, (signal) => send(url, { ...options, signal }).then(read));
}

/** The reply's "error" as text when there is one, else `fallback`. */
function errorMessage(value: unknown, fallback: string): string {
  if (!isJsonObject(value)) return fallback;
  const error = value.error;
  // An "error" that is itself an object or array carries no text worth showing.
  if (typeof error === 'string' || typeof error === 'number' || typeof error === 'boolean') {
    return String(error);
  }
  return fallback;
}

/** A "token" that is present must be a string. */
function tokenOf(value: Record<string, unknown>): string | null {
  const token = value.token;
  if (token === undefined || token === null) return null;
  if (typeof token !== 'string') throw new TypeError('"token": expected a string');
  return token;
}

function queryParams(address: string): Map<string, string> {
  const params = new Map<string, string>();
  const start = address.indexOf('?');
  if (start < 0) return params;
  const end = address.indexOf('#', start);
  const query = address.slice(start + 1, end < 0 ? undefined : end);
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const [rawKey, rawValue] = eq < 0 ? [part, ''] : [part.slice(0, eq), part.slice(eq + 1)];
    params.set(decodeQueryPart(rawKey), decodeQueryPart(rawValue));
  }
  return params;
}

function decodeQueryPart(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced; // a stray "%" is shown as it came
  }
}

const noop = () => undefined;

/** How long the start's early profiles request stands for the list: past it, the list asks anew. */
const EARLY_PROFILES_MS = 5_000;

/** The app's client of the shop backend: static operations only, the token lives in the store. */
export class Api {
  /** Changes whenever the account's nodes may have changed; the profile list reloads on it. */
  static readonly profilesChanged = new Observable<number>(0);

  /** How long the social provider list may take, body included. */
  static _providerLimitMs = 10_000;
  /** How long sign-out waits for the backend to revoke the token before it forgets it anyway. */
  static _revokeLimitMs = 3_000;

  /** A read of the token held for the next caller (see `token`). */
  private static kept: Promise<string | null> | null = null;

  /**
   * The stored token. `keep` holds this read for the next caller, once: the start gate's read then serves
   * the first request as well, so a signed-in start decrypts the token once.
   */
  static token(keep = false): Promise<string | null> {
    const kept = Api.kept;
    Api.kept = null;
    const read = kept ?? secureStore.getItem(TOKEN_KEY);
    if (keep) Api.kept = read;
    return read;
  }

  /** The start's profiles request, held for the node list's first load (see `preloadProfiles`). */
  private static early: {
    list: Promise<Profile[]>;
    at: number;
    /** The list once it has arrived. */
    arrived: Profile[] | null;
  } | null = null;

  /**
   * Starts the profiles request where the start gate finds a token, so that it runs while the signed-in side
   * is still being fetched; the node list's first load takes it up. One held past a few seconds is not used.
   * Given the token, the request leaves before this returns.
   */
  static preloadProfiles(token?: string): void {
    const list = Api.fetchProfiles(token);
    const early: NonNullable<typeof Api.early> = { list, at: Date.now(), arrived: null };
    // A failure is the node list's load's to report.
    list.then(
      (arrived) => (early.arrived = arrived),
      () => undefined,
    );
    Api.early = early;
  }

  /** Settles once the start's list has arrived or failed; at once when there is none. */
  static earlyProfilesSettled(): Promise<void> {
    return Api.early?.list.then(noop, noop) ?? Promise.resolve();
  }

  /**
   * The start's list if it has arrived already, taken as `profiles` takes it: the node list then draws its
   * cards in its first commit. Null while it is under way, failed or stale.
   */
  static arrivedProfiles(): Profile[] | null {
    const early = Api.early;
    if (early?.arrived == null || Date.now() - early.at >= EARLY_PROFILES_MS) return null;
    Api.early = null;
    return early.arrived;
  }

  /** The stored token where the store holds it open already, had without waiting; undefined otherwise. */
  static tokenAtOnce(): string | undefined {
    return secureStore.openedAtOnce?.(TOKEN_KEY);
  }

  /** False only when no token is stored for sure, told without reading the store. */
  static mayBeSignedIn(): boolean {
    return secureStore.mayHold(TOKEN_KEY);
  }

  private static async saveToken(token: string | null): Promise<void> {
    Api.early = null;
    Api.kept = null;
    if (token === null) await secureStore.deleteItem(TOKEN_KEY);
    else await secureStore.setItem(TOKEN_KEY, token);
  }

  /**
   * Asks the backend to revoke the token, best effort and briefly, then deletes it from the store. Only a
   * failure of the store reaches the caller.
   */
  static async logout(): Promise<void> {
    try {
      const token = await secureStore.getItem(TOKEN_KEY);
      if (token !== null) {
        await withTimeout(Api._revokeLimitMs, async (signal) => {
          const res = await send(`${apiRoot()}/logout`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}` },
            signal,
          });
          discard(res);
        });
      }
    } catch {
      // An unreachable or slow backend must not keep the user signed in.
    }
    await Api.saveToken(null);
  }

  static async login(username: string, password: string): Promise<void> {
    const body = await call(
      `${apiRoot()}/login`,
      { method: 'POST', json: { username: username.trim(), password } },
      async (res) => {
        if (res.status !== 200) {
          discard(res);
          throw new ApiException('Login failed. Check your username and password.');
        }
        return readJson(res);
      },
    );
    if (!isJsonObject(body)) throw new TypeError('Login reply is not a JSON object');
    await Api.saveToken(tokenOf(body));
  }

  static async register(username: string, email: string, password: string): Promise<void> {
    const { status, body } = await call(
      `${apiRoot()}/register`,
      { method: 'POST', json: { username, email, password } },
      async (res) => ({ status: res.status, body: await tryReadJson(res) }),
    );
    const token = status === 200 && isJsonObject(body) ? tokenOf(body) : null;
    if (token === null) throw new ApiException(errorMessage(body, 'Could not create account.'));
    await Api.saveToken(token);
  }

  /** Never fails: any trouble gives the empty list. */
  static async socialProviders(): Promise<SocialProvider[]> {
    try {
      return await withTimeout(Api._providerLimitMs, async (signal) => {
        const res = await send(`${socialRoot()}/providers`, { signal });
        if (res.status !== 200) {
          discard(res);
          return [];
        }
        const body = await readJson(res);
        if (!isJsonObject(body)) return [];
        const list: unknown[] = Array.isArray(body.providers) ? body.providers : [];
        return list
          .filter(isJsonObject)
          .map((item) => SocialProvider.fromJson(item))
          .filter((p) => p.id !== '' && p.start.startsWith('https://'));
      });
    } catch {
      return [];
    }
  }

  /** True when signed in, false when the user cancelled in the browser. */
  static async socialLogin(provider: SocialProvider): Promise<boolean> {
    const startUrl =
      provider.start +
      (provider.start.includes('?') ? '&' : '?') +
      'app_return=' +
      encodeURIComponent(RETURN_URL);
    let returned: string;
    try {
      returned = await openAuthSession(startUrl, RETURN_URL);
    } catch (e) {
      if (isAuthCanceled(e)) return false;
      if (isPopupBlocked(e)) throw new ApiException(POPUP_BLOCKED_MESSAGE);
      throw e;
    }
    const params = queryParams(returned);
    const error = params.get('error');
    if (error) throw new ApiException(error);
    const code = params.get('code');
    if (!code) throw new ApiException('Sign-in did not finish. Please try again.');

    const { status, body } = await call(
      `${socialRoot()}/exchange`,
      { method: 'POST', json: { code } },
      async (res) => ({ status: res.status, body: await tryReadJson(res) }),
    );
    const token = status === 200 && isJsonObject(body) ? tokenOf(body) : null;
    if (token === null) {
      throw new ApiException(errorMessage(body, 'Sign-in failed. Please try again.'));
    }
    await Api.saveToken(token);
    return true;
  }

  static profiles(): Promise<Profile[]> {
    const early = Api.early;
    Api.early = null;
    if (early !== null && Date.now() - early.at < EARLY_PROFILES_MS) return early.list;
    return Api.fetchProfiles();
  }

  private static async fetchProfiles(token?: string): Promise<Profile[]> {
    const body = await Api._authorised(
      '/profiles',
      undefined,
      async (res) => {
        rejectExpired(res);
        if (res.status !== 200) {
          discard(res);
          throw new ApiException('Could not load profiles.');
        }
        return readJson(res);
      },
      token,
    );
    let list: unknown;
    if (Array.isArray(body)) list = body;
    else if (isJsonObject(body)) list = body.profiles ?? [];
    else throw new TypeError('Profiles reply is neither an array nor an object');
    if (!Array.isArray(list)) throw new TypeError('"profiles": expected an array');
    return list.map((item: unknown) => Profile.fromJson(item));
  }

  static async webLink(path: string): Promise<string> {
    const { status, body } = await Api._authorised('/web-link', { path }, async (res) => {
      rejectExpired(res);
      return { status: res.status, body: await tryReadJson(res) };
    });
    if (status === 200 && isJsonObject(body) && body.url !== undefined && body.url !== null) {
      if (typeof body.url !== 'string') throw new TypeError('"url": expected a string');
      return body.url;
    }
    throw new ApiException(errorMessage(body, 'Could not open page.'));
  }

  static async orderStatus(id?: number | null): Promise<OrderStatus> {
    const query = id === undefined || id === null ? '' : `?id=${id}`;
    const body = await Api._authorised(`/order-status${query}`, undefined, (res) =>
      Api._json(res, 'Could not check the order.'),
    );
    return OrderStatus.fromJson(body);
  }

  static async trialOffer(): Promise<TrialOffer> {
    const body = await Api._authorised('/trial-locations', undefined, (res) =>
      Api._json(res, 'Could not load the trial locations.'),
    );
    return TrialOffer.fromJson(body);
  }

  /** The started location's name as the backend reports it; may be empty. */
  static async startTrial(locationId: string): Promise<string> {
    const body = await Api._authorised('/trial', { server: locationId }, (res) =>
      Api._json(res, 'Could not start your trial. Please try again.'),
    );
    return textOf(body.location, '', 'location');
  }

  static refreshProfiles(): void {
    Api.profilesChanged.set(Api.profilesChanged.value + 1);
  }

  /** The common reply reader: the decoded object of a 200 reply, or an ApiException. */
  static async _json(res: Response, fallback: string): Promise<Record<string, unknown>> {
    rejectExpired(res);
    if (res.status === 404) {
      discard(res);
      throw new ApiException(fallback, { notFound: true });
    }
    const body = await tryReadJson(res);
    if (res.status === 200 && isJsonObject(body)) return body;
    throw new ApiException(errorMessage(body, fallback));
  }

  /** Sends a request for the signed-in user and reads its reply with `read`; a body makes it a POST. */
  private static async _authorised<T>(
    path: string,
    json: Record<string, string> | undefined,
    read: (res: Response) => Promise<T>,
    /** The token, where the caller has it at hand. */
    known?: string,
  ): Promise<T> {
    // A token at hand goes out in this very turn: the start's request leaves while the entry evaluates.
    const token = known ?? (await Api.token());
    if (token === null) throw new ApiException('Not signed in', { authExpired: true });
    return call(
      `${apiRoot()}${path}`,
      {
        method: json === undefined ? 'GET' : 'POST',
        headers: { Authorization: `Bearer ${token}` },
        json,
      },
      read,
    );
  }
}
