// Test helpers: a shop on loopback with a movable clock, a JSON client and a cookie-keeping browser.
import { request as httpsRequest } from 'node:https';

import { createShop, type ShopOptions } from '../shop';

/**
 * Time stands still at noon UTC on 15 January 2030 until a test calls `advance`, so expiry can be
 * checked to the millisecond without waiting.
 */
export class TestClock {
  private t = Date.parse('2030-01-15T12:00:00Z');
  /**
   * An arrow property rather than a method, because `runShop` hands `clock.now` over as a bare
   * function and `this` has to survive that.
   */
  readonly now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface RunningShop {
  origin: string;
  httpsPort: number;
  clock: TestClock;
  close(): Promise<void>;
}

export async function runShop(options: ShopOptions = {}): Promise<RunningShop> {
  const clock = new TestClock();
  // `options` comes last, so a test can replace the 5-second trial delay or the clock. With a
  // `now` of its own, the returned `clock` no longer moves the shop.
  const shop = await createShop({ trialDelayMs: 5000, now: clock.now, ...options });
  const { origin, providerOrigin } = await shop.listen();
  return {
    origin,
    httpsPort: Number(new URL(providerOrigin).port),
    clock,
    close: () => shop.close(),
  };
}

export interface JsonReply {
  status: number;
  // Replies are checked field by field in the tests.
  body: any;
}

/**
 * Sends a body as JSON and picks the method from it: GET without one, POST with one, unless
 * `method` says otherwise. `rawBody` wins over `body` and goes out unchanged, which lets a test
 * send malformed JSON under the JSON content type.
 */
export async function callApi(
  origin: string,
  path: string,
  init: { method?: string; token?: string; body?: unknown; rawBody?: string } = {},
): Promise<JsonReply> {
  const headers: Record<string, string> = {};
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  const body = init.rawBody ?? (init.body === undefined ? undefined : JSON.stringify(init.body));
  if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
  const res = await fetch(origin + path, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  });
  // The body can be read only once, so it is taken as text and then parsed. A reply that is not
  // JSON, an empty one included, is returned as that text.
  const text = await res.text();
  let parsed: unknown = undefined;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = text;
  }
  return { status: res.status, body: parsed };
}

export const API = '/wp-json/zel/v1';
export const SOCIAL = '/wp-json/halvik-social/v1/app';

export async function apiLogin(
  origin: string,
  username: string,
  password: string,
): Promise<string> {
  const reply = await callApi(origin, `${API}/login`, { body: { username, password } });
  // Fails here with the status, rather than later through an undefined token.
  if (reply.status !== 200) throw new Error(`login ${username}: ${reply.status}`);
  return reply.body.token as string;
}

export interface PageReply {
  status: number;
  location: string | null;
  text: string;
}

/** A browser that keeps the shop's cookies and does not follow redirects. */
export class Browser {
  private readonly cookies = new Map<string, string>();
  constructor(private readonly origin: string) {}

  /**
   * Each request of the browser passes through here: it sends the cookies kept so far and stores
   * what the reply sets, redirects included. An absolute address is used as it is; a path is put
   * after `origin`.
   */
  private async send(path: string, init: RequestInit): Promise<PageReply> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(path.startsWith('http') ? path : this.origin + path, {
      ...init,
      redirect: 'manual',
      headers: { ...(init.headers as Record<string, string>), ...(cookie ? { cookie } : {}) },
    });
    // `getSetCookie` gives one string per header. Joined into one they could not be split
    // reliably, as an Expires date has a comma of its own.
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const [name, value = ''] = pair!.split('=');
      // An empty value or a Max-Age of 0 removes the cookie: `sid=; Path=/` drops `sid`, so
      // `hasCookie` turns false after a sign-out that clears it this way.
      const cleared = value === '' || attrs.some((a) => /max-age=0\b/i.test(a.trim()));
      if (cleared) this.cookies.delete(name!.trim());
      else this.cookies.set(name!.trim(), value);
    }
    return { status: res.status, location: res.headers.get('location'), text: await res.text() };
  }

  get(path: string): Promise<PageReply> {
    return this.send(path, { method: 'GET' });
  }

  post(
    path: string,
    form: Record<string, string>,
    headers: Record<string, string> = {},
  ): Promise<PageReply> {
    return this.send(path, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
  }

  /** A POST with a body of any type, for bodies a form would never send. */
  postRaw(path: string, contentType: string, body: string): Promise<PageReply> {
    return this.send(path, { method: 'POST', headers: { 'content-type': contentType }, body });
  }

  /** Signs in through a one-time link, as the app's web view does. */
  async signInWithLink(token: string, path = '/my-account/'): Promise<PageReply> {
    // The link is requested with the bearer token and without this browser's cookies; only opening
    // it stores the session here. The reply returned is that of the link itself, not of the page
    // it may redirect to.
    const link = await callApi(this.origin, `${API}/web-link`, { token, body: { path } });
    return this.get(link.body.url as string);
  }

  hasCookie(name: string): boolean {
    return this.cookies.has(name);
  }
}

export const isLoggedIn = (pageText: string): boolean =>
  /<body class="[^"]*\blogged-in\b/.test(pageText);

export const csrfOf = (pageText: string): string => {
  const match = /name="_csrf" value="([^"]+)"/.exec(pageText);
  if (!match) throw new Error('page has no form token');
  return match[1]!;
};

/** A request to the HTTPS provider listener under one of its host names. */
export function providerFetch(
  port: number,
  host: string,
  path: string,
  form?: Record<string, string>,
): Promise<PageReply> {
  // An empty form gives an empty body: the request is still a POST, but carries no content type.
  const body = form ? new URLSearchParams(form).toString() : undefined;
  return new Promise((resolve, reject) => {
    // Connects to loopback and names the host only in the TLS server name and the Host header, so
    // no name lookup is needed. The provider listener's certificate is self-signed, hence no
    // verification.
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: form ? 'POST' : 'GET',
        rejectUnauthorized: false,
        servername: host,
        headers: {
          host: `${host}:${port}`,
          ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, location: res.headers.location ?? null, text }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
