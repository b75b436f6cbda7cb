/*
 * Runs the `Api` client over real HTTP against a loopback server, with fakes in place of the
 * secure store and the browser sign-in session. A test seeds the fakes, prepares a reply, makes
 * one or more calls, then checks the result or error, the request the server recorded and what the
 * store holds afterwards. The server and both fakes are shared by the whole module and reset
 * before each test, so seeding and replies belong inside a test or its hooks. Time limits are
 * tested with fake timers, which may only be moved once the request has reached the server.
 */
import { config } from '../config';
import { TimeoutError } from '../lib/timeLimit';
import { popupBlockedError } from '../platform/authSession.types';
import { secureStore } from '../platform/secureStore';
import { authSessionFake } from '../platform/testing/authSession.fake';
import { secureStoreFake } from '../platform/testing/secureStore.fake';
import { Api, POPUP_BLOCKED_MESSAGE } from './api';
import { ApiException } from './apiException';
import { ReplyTooLargeError } from './http';
import { LoopbackServer, type Reply } from './testing/loopbackServer';

const server = new LoopbackServer();

beforeAll(() => server.start());
afterAll(() => server.stop());
// Runs after `beforeAll`, so the server is already started when its base is read. The base is set
// again for each test because some tests point `backendBase` at an address where nothing answers.
beforeEach(() => {
  server.reset();
  secureStoreFake.reset();
  authSessionFake.reset();
  jest.replaceProperty(config, 'backendBase', server.base);
});

const ZEL = '/wp-json/zel/v1';
const SOCIAL = '/wp-json/halvik-social/v1/app';
/**
 * Compared with `toBe`, so the charset part and its spelling count too.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Hands back the rejection itself, so one call can be checked for type, message, flags and
 * identity. The final throw stands outside the `try`: inside it, the `catch` would return it as if
 * it were the error of the call under test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error('expected the call to fail');
}

/**
 * A flag that is left out is expected to be false, not ignored. Calling this without flags
 * therefore also proves that the error is marked neither as an expired session nor as not found.
 */
function expectApiError(
  error: unknown,
  message: string,
  flags: { authExpired?: boolean; notFound?: boolean } = {},
): void {
  expect(error).toBeInstanceOf(ApiException);
  expect(error).toMatchObject({
    message,
    authExpired: flags.authExpired ?? false,
    notFound: flags.notFound ?? false,
  });
}

/**
 * One call that needs a token, the request it must produce and a reply good enough for it to
 * resolve. Leaving out `body` is an expectation as well: the request must then carry no body and
 * no content type.
 */
interface AuthorisedCase {
  name: string;
  /**
   * A function rather than a promise, so the request starts inside the test, after the store and
   * the reply are set up.
   */
  call: () => Promise<unknown>;
  method: string;
  url: string;
  body?: unknown;
  ok: Reply;
}

/**
 * Each row runs in several tables: the plain request, the missing token, the two refusal statuses
 * and, through `limited`, the two kinds of stall. One new row thus adds 1 + 1 + 2 + 2 = 6 tests.
 */
const authorised: AuthorisedCase[] = [
  {
    name: 'profiles',
    call: () => Api.profiles(),
    method: 'GET',
    url: `${ZEL}/profiles`,
    ok: { body: [] },
  },
  {
    name: 'webLink',
    call: () => Api.webLink('/my-account/orders/'),
    method: 'POST',
    url: `${ZEL}/web-link`,
    body: { path: '/my-account/orders/' },
    ok: { body: { url: 'https://shop/x' } },
  },
  {
    name: 'orderStatus without id',
    // Without an id the address has no query at all, not an empty `id=`.
    call: () => Api.orderStatus(),
    method: 'GET',
    url: `${ZEL}/order-status`,
    ok: { body: { id: 1 } },
  },
  {
    name: 'orderStatus with id',
    call: () => Api.orderStatus(1234),
    method: 'GET',
    url: `${ZEL}/order-status?id=1234`,
    ok: { body: { id: 1234 } },
  },
  {
    name: 'trialOffer',
    call: () => Api.trialOffer(),
    method: 'GET',
    url: `${ZEL}/trial-locations`,
    ok: { body: {} },
  },
  {
    name: 'startTrial',
    call: () => Api.startTrial('fra-1'),
    method: 'POST',
    url: `${ZEL}/trial`,
    body: { server: 'fra-1' },
    ok: { body: { location: 'Frankfurt' } },
  },
];

describe('authorised requests', () => {
  it.each(authorised)('$name sends the stored token and its body', async (c) => {
    // The blank and the slash show that the token goes into the header as stored, without any
    // encoding.
    secureStoreFake.seed({ token: 'tok en/42' });
    server.reply(c.ok);
    await c.call();
    const req = server.last;
    expect(req.method).toBe(c.method);
    expect(req.url).toBe(c.url);
    expect(req.headers.authorization).toBe('Bearer tok en/42');
    if (c.body === undefined) {
      expect(req.headers['content-type']).toBeUndefined();
      expect(req.body).toBe('');
    } else {
      expect(req.headers['content-type']).toBe(JSON_TYPE);
      expect(JSON.parse(req.body)).toEqual(c.body);
    }
    expect(req.headers.cookie).toBeUndefined();
  });

  // No reply is prepared because the call has to fail before anything is sent. The error carries
  // the same `authExpired` flag as a refused token, so a caller can treat both cases alike.
  it.each(authorised)('$name without a stored token sends nothing', async (c) => {
    expectApiError(await failure(c.call()), 'Not signed in', { authExpired: true });
    expect(server.requests).toHaveLength(0);
  });

  // An empty string counts as a stored token; just a missing one stops the call with "Not signed
  // in".
  it('an empty stored token still goes out, with the bare scheme', async () => {
    secureStoreFake.seed({ token: '' });
    server.reply({ body: [] });
    await Api.profiles();
    // fetch trims header values, so "Bearer " arrives as "Bearer".
    expect(server.last.headers.authorization).toBe('Bearer');
  });

  // Pairs the six calls with both statuses, which makes 12 tests.
  it.each(authorised.flatMap((c) => [401, 403].map((status) => ({ ...c, status }))))(
    '$name answered $status means the session expired',
    async (c) => {
      secureStoreFake.seed({ token: 't' });
      // The reply has an error text of its own, to show that "Session expired" takes its place for
      // these two statuses.
      server.reply({ status: c.status, body: { error: 'Forbidden here' } });
      expectApiError(await failure(c.call()), 'Session expired', { authExpired: true });
      // A refusal does not sign the user out by itself: the token stays in the store until
      // something else removes it.
      expect(secureStoreFake.contents()).toEqual({ token: 't' });
    },
  );
});

describe('Api.profiles', () => {
  beforeEach(() => secureStoreFake.seed({ token: 't' }));

  // Both reply shapes are accepted, the bare list and the list under `profiles`. A missing or null
  // `profiles` means no profiles and is not an error.
  it.each<[string, unknown, string[]]>([
    ['a bare array', [{ name: 'A' }, { name: 'B' }], ['A', 'B']],
    ['an object with profiles', { profiles: [{ name: 'A' }] }, ['A']],
    ['an object without profiles', { other: 1 }, []],
    ['profiles null', { profiles: null }, []],
  ])('a 200 reply with %s', async (_, body, names) => {
    server.reply({ body });
    expect((await Api.profiles()).map((p) => p.name)).toEqual(names);
  });

  // Success here is exactly 200, so even 201 fails. The backend's text is dropped, and a 404 does
  // not set `notFound`, unlike the calls tested under `Api._json`.
  it.each([404, 500, 201])(
    'status %s is "Could not load profiles." without flags',
    async (status) => {
      server.reply({ status, body: { error: 'Database down' } });
      expectApiError(await failure(Api.profiles()), 'Could not load profiles.');
    },
  );

  // A 200 reply of the wrong shape is not turned into a user-facing message. `<html>` already
  // fails in the JSON parser with a SyntaxError, while `7` is valid JSON and fails later, on its
  // shape, with a TypeError.
  it.each<[string, Reply, ErrorConstructor]>([
    ['a body that is not JSON', { body: '<html>', contentType: 'text/html' }, SyntaxError],
    ['profiles that are not an array', { body: { profiles: {} } }, TypeError],
    ['an element that is not an object', { body: [{ name: 'A' }, 'B'] }, TypeError],
    ['a name that is a number', { body: [{ name: 5 }] }, TypeError],
    ['a bare number', { body: '7' }, TypeError],
  ])('%s fails with the raw error', async (_, reply, type) => {
    server.reply(reply);
    const error = await failure(Api.profiles());
    expect(error).toBeInstanceOf(type);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe('Api.webLink', () => {
  beforeEach(() => secureStoreFake.seed({ token: 't' }));

  // The blanks around the path must survive, both in the request and through the JSON encoding.
  it('returns the url and sends the path unchanged', async () => {
    server.reply({ body: { url: 'https://shop.example/one-time?k=1' } });
    await expect(Api.webLink(' /nodes/ ')).resolves.toBe('https://shop.example/one-time?k=1');
    expect(JSON.parse(server.last.body)).toEqual({ path: ' /nodes/ ' });
  });

  // The reply's error text is used whenever there is one, even with status 200; otherwise the
  // fixed text is. The check passes no flags, so a 404 must leave `notFound` false here.
  it.each<[string, Reply, string]>([
    ['200 without url but with an error', { body: { error: 'No such page' } }, 'No such page'],
    ['404 with an error', { status: 404, body: { error: 'Gone' } }, 'Gone'],
    ['404 without a body', { status: 404 }, 'Could not open page.'],
    [
      '500 that is not JSON',
      { status: 500, body: 'oops', contentType: 'text/plain' },
      'Could not open page.',
    ],
    ['200 with url null', { body: { url: null } }, 'Could not open page.'],
    ['200 that is an array', { body: [{ url: 'x' }] }, 'Could not open page.'],
  ])('%s', async (_, reply, message) => {
    server.reply(reply);
    expectApiError(await failure(Api.webLink('/nodes/')), message);
  });

  // Null counts as a missing url and gives the fallback text, but a value of another type is a
  // malformed reply and surfaces as a TypeError.
  it('a url that is not a string fails with a TypeError', async () => {
    server.reply({ body: { url: 5 } });
    expect(await failure(Api.webLink('/nodes/'))).toBeInstanceOf(TypeError);
  });
});

// `trialOffer` stands in for the calls that share this reader; the tests further down cover what
// `orderStatus` and `startTrial` add to it.
describe('replies read by Api._json', () => {
  beforeEach(() => secureStoreFake.seed({ token: 't' }));

  const fallback = 'Could not load the trial locations.';
  // The last column is the expected `notFound`. An error of 42 is shown as the text "42", while
  // null or an object gives the fallback. On a 404 even a usable text such as "Nope" gives way to
  // the fallback, and the flag tells the caller what happened.
  it.each<[string, Reply, string, boolean]>([
    ['200 that is an array', { body: [1, 2] }, fallback, false],
    [
      '500 with an error text',
      { status: 500, body: { error: 'Trial is paused' } },
      'Trial is paused',
      false,
    ],
    ['500 with error null', { status: 500, body: { error: null } }, fallback, false],
    [
      '500 that is not JSON',
      { status: 500, body: 'Bad gateway', contentType: 'text/plain' },
      fallback,
      false,
    ],
    ['500 with the error 42', { status: 500, body: { error: 42 } }, '42', false],
    ['500 with an error object', { status: 500, body: { error: { code: 1 } } }, fallback, false],
    ['201 with an object', { status: 201, body: { locations: [] } }, fallback, false],
    ['404 with an error text', { status: 404, body: { error: 'Nope' } }, fallback, true],
  ])('%s', async (_, reply, message, notFound) => {
    server.reply(reply);
    expectApiError(await failure(Api.trialOffer()), message, { notFound });
  });

  it('the trial offer is parsed from a 200 object', async () => {
    // `days` arrives as the text "5" and must come out as the number 5.
    server.reply({
      body: { days: '5', used: false, locations: [{ id: 'fra', name: 'Frankfurt' }] },
    });
    const offer = await Api.trialOffer();
    expect(offer.days).toBe(5);
    expect(offer.locations.map((l) => l.id)).toEqual(['fra']);
  });

  // The reply has no `number`, so the id 1234 takes its place, as the text "1234".
  it('an order status is parsed, its number falling back to the id', async () => {
    server.reply({ body: { id: 1234, paid: true, total: '9.00' } });
    await expect(Api.orderStatus(1234)).resolves.toMatchObject({
      id: 1234,
      number: '1234',
      paid: true,
    });
  });

  it('an order 404 is notFound with its own fallback', async () => {
    server.reply({ status: 404 });
    expectApiError(await failure(Api.orderStatus(9)), 'Could not check the order.', {
      notFound: true,
    });
  });

  // The trial counts as started even if the reply names no location; the caller then gets an empty
  // string instead of an error.
  it.each<[string, unknown, string]>([
    ['an empty object', {}, ''],
    ['location null', { location: null }, ''],
    ['a named location', { location: 'Paris' }, 'Paris'],
  ])('startTrial with %s', async (_, body, expected) => {
    server.reply({ body });
    await expect(Api.startTrial('par')).resolves.toBe(expected);
  });

  it('startTrial 404 is notFound', async () => {
    server.reply({ status: 404 });
    expectApiError(
      await failure(Api.startTrial('x')),
      'Could not start your trial. Please try again.',
      {
        notFound: true,
      },
    );
  });
});

describe('Api.login', () => {
  // Blanks can be part of a password, so just the username is trimmed: "  alice \n" becomes
  // "alice". The old token is in the store to prove that a login does not send it along.
  it('sends a trimmed username, the password as typed, and no Authorization', async () => {
    secureStoreFake.seed({ token: 'old' });
    server.reply({ body: { token: 'new-token' } });
    await Api.login('  alice \n', '  pass word ');
    const req = server.last;
    expect(req).toMatchObject({ method: 'POST', url: `${ZEL}/login` });
    expect(req.headers['content-type']).toBe(JSON_TYPE);
    expect(req.headers.authorization).toBeUndefined();
    expect(JSON.parse(req.body)).toEqual({ username: 'alice', password: '  pass word ' });
    expect(secureStoreFake.contents()).toEqual({ token: 'new-token' });
  });

  // The login resolves although no token came, and the old one is removed, so the store never
  // keeps a token from before a login that was answered with 200. Other entries are untouched.
  it.each<[string, unknown]>([
    ['without a token', {}],
    ['with token null', { token: null }],
  ])('a 200 reply %s deletes the stored token', async (_, body) => {
    secureStoreFake.seed({ token: 'old', active_profile: 'A' });
    server.reply({ body });
    await Api.login('a', 'b');
    expect(secureStoreFake.contents()).toEqual({ active_profile: 'A' });
  });

  // The reply carries both a text and a token to show that neither is used unless the status is
  // 200. Without that check, "x" would replace the working token "old".
  it.each([401, 403, 404, 500, 201])(
    'status %s gives the fixed message and keeps the old token',
    async (status) => {
      secureStoreFake.seed({ token: 'old' });
      server.reply({ status, body: { error: 'Backend text', token: 'x' } });
      expectApiError(
        await failure(Api.login('a', 'b')),
        'Login failed. Check your username and password.',
      );
      expect(secureStoreFake.contents()).toEqual({ token: 'old' });
    },
  );

  // The store starts out empty here, so an empty store afterwards shows that the malformed token
  // was not written before the failure.
  it.each<[string, Reply, ErrorConstructor]>([
    ['a body that is not JSON', { body: 'ok', contentType: 'text/plain' }, SyntaxError],
    ['a JSON array', { body: ['tok'] }, TypeError],
    ['a token that is a number', { body: { token: 7 } }, TypeError],
  ])('a 200 reply with %s fails with the raw error', async (_, reply, type) => {
    server.reply(reply);
    expect(await failure(Api.login('a', 'b'))).toBeInstanceOf(type);
    expect(secureStoreFake.contents()).toEqual({});
  });
});

describe('Api.register', () => {
  // Unlike the login, registration leaves the username as typed, blanks included.
  it('sends the values unchanged and stores the token', async () => {
    server.reply({ body: { token: 'reg-token' } });
    await Api.register(' bob ', 'bob@example.com', ' pw ');
    expect(server.last.url).toBe(`${ZEL}/register`);
    expect(server.last.headers.authorization).toBeUndefined();
    expect(JSON.parse(server.last.body)).toEqual({
      username: ' bob ',
      email: 'bob@example.com',
      password: ' pw ',
    });
    expect(secureStoreFake.contents()).toEqual({ token: 'reg-token' });
  });

  // Success needs status 200 and a token together: 200 without a token fails, and so does 409 with
  // one. Unlike the login, a text from the backend is shown when there is one.
  it.each<[string, Reply, string]>([
    ['200 with an error and no token', { body: { error: 'Name taken' } }, 'Name taken'],
    ['409 with an error', { status: 409, body: { error: 'E-mail in use' } }, 'E-mail in use'],
    ['409 with a token', { status: 409, body: { token: 'x' } }, 'Could not create account.'],
    [
      '500 that is not JSON',
      { status: 500, body: '<h1>', contentType: 'text/html' },
      'Could not create account.',
    ],
    ['200 with token null', { body: { token: null } }, 'Could not create account.'],
  ])('%s', async (_, reply, message) => {
    server.reply(reply);
    expectApiError(await failure(Api.register('a', 'b', 'c')), message);
    expect(secureStoreFake.contents()).toEqual({});
  });
});

describe('reply bodies', () => {
  it('are decoded by the charset the reply names', async () => {
    // In this charset "ü" is a single byte that is not valid UTF-8, so a reader that ignored the
    // charset would produce a different message.
    server.reply({
      status: 400,
      body: Buffer.from('{"error":"Benutzer Jürgen existiert"}', 'latin1'),
      contentType: 'application/json; charset=ISO-8859-1',
    });
    expectApiError(await failure(Api.register('a', 'b', 'c')), 'Benutzer Jürgen existiert');
  });

  it('are read as UTF-8 when no charset is named', async () => {
    // "ö" and "ß" take two bytes each and the dash takes three, so the text matches just when the
    // bytes are decoded as UTF-8.
    server.reply({ status: 400, body: Buffer.from('{"error":"Größe — ok"}', 'utf8') });
    expectApiError(await failure(Api.register('a', 'b', 'c')), 'Größe — ok');
  });
});

describe('Api.socialProviders', () => {
  // An entry is dropped for an empty id, for plain http and for "HTTPS" in capitals, since the
  // prefix check is case-sensitive. An entry that is no object is skipped too and does not spoil
  // the rest of the list.
  it('keeps providers with an id and an https start, in order', async () => {
    server.reply({
      body: {
        providers: [
          { id: 'google', label: 'Google', start: 'https://p/google' },
          { id: '', label: 'No id', start: 'https://p/x' },
          { id: 'plain', label: 'Plain', start: 'http://p/plain' },
          { id: 'caps', label: 'Caps', start: 'HTTPS://p/caps' },
          'not an object',
          { id: 'apple', label: 'Apple', start: 'https://p/apple?x=1' },
        ],
      },
    });
    const list = await Api.socialProviders();
    expect(list.map((p) => p.id)).toEqual(['google', 'apple']);
    expect(server.last).toMatchObject({ method: 'GET', url: `${SOCIAL}/providers` });
    expect(server.last.headers['content-type']).toBeUndefined();
    expect(server.last.headers.authorization).toBeUndefined();
  });

  // The list is optional for the caller, so failures become an empty list instead of an error. In
  // the first and third rows the provider itself is well formed: what rejects it is the status or
  // the outer shape of the reply.
  it.each<[string, Reply]>([
    ['status 500', { status: 500, body: { providers: [{ id: 'g', start: 'https://g' }] } }],
    ['a body that is not JSON', { body: 'nope', contentType: 'text/plain' }],
    ['a JSON array', { body: [{ id: 'g', start: 'https://g' }] }],
    ['providers that are not an array', { body: { providers: { id: 'g' } } }],
    [
      'a label of the wrong type',
      { body: { providers: [{ id: 'g', label: {}, start: 'https://g' }] } },
    ],
  ])('%s gives the empty list', async (_, reply) => {
    server.reply(reply);
    await expect(Api.socialProviders()).resolves.toEqual([]);
  });

  describe('with fake timers', () => {
    // Only the timers: the loopback I/O and its callbacks still run for real.
    beforeEach(() =>
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
    );
    // Without this, later tests would run on a clock that nobody moves.
    afterEach(() => jest.useRealTimers());

    it('waits 10 seconds for the reply, then gives the empty list', async () => {
      // The reply is due a second after the limit, so the empty list can only come from the limit
      // and not from the answer.
      server.reply({ delayMs: 11_000, body: { providers: [{ id: 'g', start: 'https://g' }] } });
      let result: unknown;
      const pending = Api.socialProviders().then((list) => (result = list));
      // The clock must stand still until the request has arrived. `setImmediate` is not faked, so
      // this loop lets the real I/O run.
      while (server.requests.length === 0) await new Promise((r) => setImmediate(r));
      // 9,999 ms leave the call pending and one more makes 10,000, which pins the limit to the
      // millisecond.
      await jest.advanceTimersByTimeAsync(9_999);
      expect(result).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      await pending;
      expect(result).toEqual([]);
    });
  });

  it('gives the empty list without a network', async () => {
    // Nothing is expected to listen on this port, so the connection is refused at once.
    jest.replaceProperty(config, 'backendBase', 'http://127.0.0.1:1');
    await expect(Api.socialProviders()).resolves.toEqual([]);
  });
});

describe('Api.socialLogin', () => {
  const provider = (start: string) => ({ id: 'google', label: 'Google', start });

  it.each<[string, string]>([
    ['https://p/start', 'https://p/start?app_return=halvik%3A%2F%2Flogin'],
    ['https://p/start?a=1', 'https://p/start?a=1&app_return=halvik%3A%2F%2Flogin'],
  ])('opens %s with the return address', async (start, expected) => {
    // Cancelling ends the call right after the session opened, so no reply is needed to check the
    // address.
    authSessionFake.next({ cancel: true });
    await Api.socialLogin(provider(start));
    expect(authSessionFake.calls()).toEqual([{ startUrl: expected, returnUrl: 'halvik://login' }]);
  });

  it('exchanges the returned code and stores the token', async () => {
    // `%2B` is an encoded plus sign, so the code sent on must be "abc+1". Sending the raw
    // parameter or decoding it twice would change it.
    authSessionFake.next({ url: 'halvik://login?state=1&code=abc%2B1' });
    server.reply({ body: { token: 'social-token' } });
    await expect(Api.socialLogin(provider('https://p/s'))).resolves.toBe(true);
    expect(server.last).toMatchObject({ method: 'POST', url: `${SOCIAL}/exchange` });
    expect(server.last.headers['content-type']).toBe(JSON_TYPE);
    expect(server.last.headers.authorization).toBeUndefined();
    expect(JSON.parse(server.last.body)).toEqual({ code: 'abc+1' });
    expect(secureStoreFake.contents()).toEqual({ token: 'social-token' });
  });

  // Cancelling is the user's choice, so it is reported as false and not as an error to show.
  it('a cancelled session is false and sends nothing', async () => {
    authSessionFake.next({ cancel: true });
    await expect(Api.socialLogin(provider('https://p/s'))).resolves.toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('another session failure passes through', async () => {
    const broken = new Error('No browser');
    authSessionFake.next({ error: broken });
    // `toBe` asks for the very same error object: it is neither wrapped nor reworded.
    expect(await failure(Api.socialLogin(provider('https://p/s')))).toBe(broken);
  });

  // The error parameter is looked at first and decoded as a form value: "Access+denied%21" becomes
  // "Access denied!". Empty parameters count as absent, and in none of these cases is a code
  // exchanged.
  it.each<[string, string, string]>([
    [
      'an error wins over a code',
      'halvik://login?error=Access+denied%21&code=abc',
      'Access denied!',
    ],
    ['neither parameter', 'halvik://login', 'Sign-in did not finish. Please try again.'],
    ['both empty', 'halvik://login?error=&code=', 'Sign-in did not finish. Please try again.'],
    ['no address at all', '', 'Sign-in did not finish. Please try again.'],
  ])('%s', async (_, url, message) => {
    authSessionFake.next({ url });
    expectApiError(await failure(Api.socialLogin(provider('https://p/s'))), message);
    expect(server.requests).toHaveLength(0);
  });

  it('an empty error with a code exchanges the code', async () => {
    authSessionFake.next({ url: 'halvik://login?error=&code=xyz' });
    server.reply({ body: { token: 't' } });
    await expect(Api.socialLogin(provider('https://p/s'))).resolves.toBe(true);
    expect(JSON.parse(server.last.body)).toEqual({ code: 'xyz' });
  });

  // A 401 here means that the code was refused, not that a session expired, so `authExpired` stays
  // false. The old token survives even a 200 without a token, where `Api.login` would delete it.
  it.each<[string, Reply, string]>([
    ['401 with an error', { status: 401, body: { error: 'Code expired' } }, 'Code expired'],
    ['401 without a body', { status: 401 }, 'Sign-in failed. Please try again.'],
    ['200 without a token', { body: {} }, 'Sign-in failed. Please try again.'],
  ])('an exchange answered %s', async (_, reply, message) => {
    secureStoreFake.seed({ token: 'old' });
    authSessionFake.next({ url: 'halvik://login?code=abc' });
    server.reply(reply);
    expectApiError(await failure(Api.socialLogin(provider('https://p/s'))), message);
    expect(secureStoreFake.contents()).toEqual({ token: 'old' });
  });
});

describe('token, logout and the change signal', () => {
  it('logout deletes only the token', async () => {
    secureStoreFake.seed({ token: 't', active_profile: 'A', real_ip: '1.1.1.1' });
    await Api.logout();
    expect(secureStoreFake.contents()).toEqual({ active_profile: 'A', real_ip: '1.1.1.1' });
    await expect(Api.token()).resolves.toBeNull();
  });

  // The failure must not be mistaken for a missing token: null would mean that the user is signed
  // out.
  it('a store failure passes through Api.token', async () => {
    const broken = new Error('keystore locked');
    secureStoreFake.failReads(broken);
    await expect(Api.token()).rejects.toBe(broken);
  });

  // `Api.token(true)` keeps what it read for the next use. The first read is counted once,
  // `profiles` takes the kept value so the count stays at 1, and the plain `token()` after it has
  // to read again, which makes 2.
  it('a kept read serves the next request once; a sign-in in between drops it', async () => {
    const reads = jest.spyOn(secureStore, 'getItem');
    secureStoreFake.seed({ token: 'first' });
    expect(Api.mayBeSignedIn()).toBe(true);
    await expect(Api.token(true)).resolves.toBe('first');
    server.reply({ body: [] });
    await Api.profiles();
    expect(server.last.headers.authorization).toBe('Bearer first');
    expect(reads).toHaveBeenCalledTimes(1);
    await Api.token();
    expect(reads).toHaveBeenCalledTimes(2);

    // Keeps "first" once more. If the login did not drop it, the next `token()` would return the
    // old token although "second" is stored.
    await Api.token(true);
    server.reply({ body: { token: 'second' } });
    await Api.login('u', 'p');
    await expect(Api.token()).resolves.toBe('second');
    await Api.logout();
    expect(Api.mayBeSignedIn()).toBe(false);
  });

  it("the start's early profiles request serves the first load once; a sign-in in between drops it", async () => {
    secureStoreFake.seed({ token: 'first' });
    server.reply({ body: [{ name: 'A' }] });
    Api.preloadProfiles();
    expect((await Api.profiles()).map((p) => p.name)).toEqual(['A']);
    // The early request and the first load share one request. The second load finds nothing left
    // over and sends its own, which makes 2.
    expect(server.requests).toHaveLength(1);
    await Api.profiles();
    expect(server.requests).toHaveLength(2);

    // This request starts before the login, so its result may belong to the previous account. The
    // load after the login must ignore it and send a new request with the token "second".
    Api.preloadProfiles();
    server.reply({ body: { token: 'second' } });
    await Api.login('u', 'p');
    server.reply({ body: [{ name: 'B' }] });
    expect((await Api.profiles()).map((p) => p.name)).toEqual(['B']);
    expect(server.last.headers.authorization).toBe('Bearer second');
  });

  it("given the token, the start's request leaves at once with it, without reading the store", async () => {
    secureStoreFake.seed({ token: 'stored' });
    const reads = jest.spyOn(secureStore, 'getItem');
    // Spying on a method that is already spied on returns the same spy with its earlier calls, so
    // the count is cleared before it is checked.
    reads.mockClear();
    const sent = jest.spyOn(globalThis, 'fetch');
    sent.mockClear();
    server.reply({ body: [{ name: 'A' }] });
    Api.preloadProfiles('opened');
    // Checked without any `await` in between: the request has to leave within the call itself. The
    // tokens "opened" and "stored" differ so that the header shows which one was used.
    expect(sent).toHaveBeenCalledTimes(1);
    expect((await Api.profiles()).map((p) => p.name)).toEqual(['A']);
    expect(server.last.headers.authorization).toBe('Bearer opened');
    expect(reads).not.toHaveBeenCalled();
  });

  it("hands over the start's list without waiting only once it has arrived, and only once", async () => {
    secureStoreFake.seed({ token: 'first' });
    server.reply({ body: [{ name: 'A' }] });
    Api.preloadProfiles();
    expect(Api.arrivedProfiles()).toBeNull(); // under way: the list's load waits for it
    // Uses up the first early request, so the next `preloadProfiles` starts from a clean state.
    await Api.profiles();
    server.reply({ body: [{ name: 'B' }] });
    Api.preloadProfiles();
    let arrived = Api.arrivedProfiles();
    // Gives the reply up to 200 turns of the event loop. The bound makes a list that never arrives
    // fail the check below instead of hanging the test.
    for (let i = 0; arrived === null && i < 200; i++) {
      await new Promise((r) => setImmediate(r));
      arrived = Api.arrivedProfiles();
    }
    expect(arrived?.map((p) => p.name)).toEqual(['B']);
    expect(Api.arrivedProfiles()).toBeNull();
  });

  it('every refresh raises the signal once', () => {
    const seen: number[] = [];
    // The counter lives as long as the module, and other tests may have raised it, so the expected
    // values are relative to where it stands now.
    const start = Api.profilesChanged.value;
    const off = Api.profilesChanged.subscribe((v) => seen.push(v));
    Api.refreshProfiles();
    Api.refreshProfiles();
    off();
    expect(seen).toEqual([start + 1, start + 2]);
  });
});

/** Only the timers: the loopback I/O and its callbacks still run for real. */
function fakeTimersOnly(): void {
  // Registers hooks for the enclosing `describe`, so this function must be called in the body of a
  // `describe` and not inside a test.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());
}

/**
 * Waits in turns of the real `setImmediate`. A wait based on `setTimeout` would never end while
 * the timers are faked.
 */
async function untilRequested(target: LoopbackServer = server): Promise<void> {
  while (target.requests.length === 0) await new Promise((r) => setImmediate(r));
}

const provider = { id: 'google', label: 'Google', start: 'https://p/s' };

/** Every call that reaches the backend under the one call limit, set up to get that far. */
const limited: { name: string; call: () => Promise<unknown> }[] = [
  { name: 'login', call: () => Api.login('a', 'b') },
  { name: 'register', call: () => Api.register('a', 'b@c', 'd') },
  {
    name: 'the social code exchange',
    // The session result is queued when the call is made, since the hook before each test resets
    // the fake.
    call: () => {
      authSessionFake.next({ url: 'halvik://login?code=abc' });
      return Api.socialLogin(provider);
    },
  },
  ...authorised.map((c) => ({
    name: c.name,
    call: () => {
      secureStoreFake.seed({ token: 't' });
      return c.call();
    },
  })),
];

describe('the call limit', () => {
  fakeTimersOnly();

  // Nine calls with two kinds of stall make 18 tests. A limit on the headers alone would pass the
  // first kind and hang on the second.
  it.each(limited.flatMap((c) => (['headers', 'body'] as const).map((stall) => ({ ...c, stall }))))(
    '$name fails as a network failure when the $stall never arrive',
    async (c) => {
      // The body has a field for several of the calls, so a late reply would look like a success
      // if it were still used.
      server.reply({ stall: c.stall, body: { token: 'late', url: 'x', profiles: [] } });
      const outcome = failure(c.call());
      await untilRequested();
      await jest.advanceTimersByTimeAsync(config.apiLimitMs);
      const error = await outcome;
      expect(error).toBeInstanceOf(TimeoutError);
      // A call that has timed out must not store a token afterwards. The authorised calls keep
      // their seeded "t", so the check is for "late" and not for an empty store.
      expect(secureStoreFake.contents().token).not.toBe('late');
    },
  );

  it('is 20 seconds by default', async () => {
    expect(config.apiLimitMs).toBe(20_000);
    server.reply({ stall: 'body', body: { token: 'late' } });
    let settled = false;
    // `finally` records that the call has ended, which shows that it is still pending at 19,999 ms
    // and fails at 20,000 ms.
    const outcome = failure(Api.login('a', 'b')).finally(() => (settled = true));
    await untilRequested();
    await jest.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });
});

describe('redirects', () => {
  // A second server on a base of its own, so a request that follows the redirect leaves a trace
  // there.
  const elsewhere = new LoopbackServer();
  beforeAll(() => elsewhere.start());
  afterAll(() => elsewhere.stop());
  beforeEach(() => {
    elsewhere.reset();
    // This reply would satisfy each call in the table, so following the redirect would show up as
    // a success or as the stored token "foreign".
    elsewhere.reply({ body: { token: 'foreign', profiles: [{ name: 'X' }], url: 'https://x' } });
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['login', () => Api.login('a', 'secret'), 'Login failed. Check your username and password.'],
    ['register', () => Api.register('a', 'b@c', 'secret'), 'Could not create account.'],
    ['profiles', () => Api.profiles(), 'Could not load profiles.'],
    ['webLink', () => Api.webLink('/nodes/'), 'Could not open page.'],
    ['trialOffer', () => Api.trialOffer(), 'Could not load the trial locations.'],
  ])('%s does not follow a redirect and fails with its fallback text', async (_, call, message) => {
    secureStoreFake.seed({ token: 'own' });
    // `fetch` normally turns a POST into a GET for 301 and 302 but repeats it with its body for
    // 307 and 308, which would hand the password to the other server. The text "Moved" must not be
    // shown either, not even by calls that otherwise pass on backend texts.
    for (const status of [301, 302, 307, 308]) {
      server.reply({
        status,
        headers: { Location: `${elsewhere.base}/steal` },
        body: { error: 'Moved' },
      });
      expectApiError(await failure(call()), message);
    }
    expect(elsewhere.requests).toHaveLength(0);
    expect(secureStoreFake.contents()).toEqual({ token: 'own' });
  });

  it('the provider list gives the empty list on a redirect', async () => {
    server.reply({ status: 302, headers: { Location: `${elsewhere.base}/providers` } });
    await expect(Api.socialProviders()).resolves.toEqual([]);
    expect(elsewhere.requests).toHaveLength(0);
  });
});

describe('reply size', () => {
  beforeEach(() => secureStoreFake.seed({ token: 't' }));

  /** A JSON list of profiles padded with blanks to exactly `size` bytes. */
  const profilesOf = (size: number): string => {
    // The list itself is 14 bytes and pure ASCII, so its length equals its size in bytes. Blanks
    // after a JSON value are allowed, so 2,097,152 - 14 = 2,097,138 of them fill it up without
    // changing what it means.
    const json = '[{"name":"A"}]';
    return json + ' '.repeat(size - json.length);
  };

  // The limit is inclusive. A chunked reply declares no length in advance, so there the limit can
  // only be kept by counting the bytes as they come in.
  it.each([false, true])('2 MiB is read whole (chunked: %s)', async (chunked) => {
    expect(config.maxReplyBytes).toBe(2 * 1024 * 1024);
    server.reply({ body: profilesOf(config.maxReplyBytes), contentType: JSON_TYPE, chunked });
    expect((await Api.profiles()).map((p) => p.name)).toEqual(['A']);
  });

  it.each([false, true])(
    'one byte more fails as a network failure (chunked: %s)',
    async (chunked) => {
      server.reply({ body: profilesOf(config.maxReplyBytes + 1), contentType: JSON_TYPE, chunked });
      expect(await failure(Api.profiles())).toBeInstanceOf(ReplyTooLargeError);
    },
  );

  // With 13 bytes around the blanks the body is just over the limit. The size error has to win
  // over both the backend's text and the fallback that a 400 would otherwise give.
  it('an oversized error reply is no fallback text either', async () => {
    server.reply({
      status: 400,
      body: `{"error":"x${' '.repeat(config.maxReplyBytes)}"}`,
      contentType: JSON_TYPE,
      chunked: true,
    });
    expect(await failure(Api.register('a', 'b', 'c'))).toBeInstanceOf(ReplyTooLargeError);
    expect(secureStoreFake.contents()).toEqual({ token: 't' });
  });
});

describe('Api.logout revokes the token', () => {
  // The order matters: the revoke request needs the token in its header, so the token can be
  // deleted only after it was read for that request.
  it('asks the backend to revoke the stored token, then deletes only it', async () => {
    secureStoreFake.seed({ token: 'tok-1', active_profile: 'A' });
    server.reply({ body: { ok: true } });
    await Api.logout();
    expect(server.last).toMatchObject({ method: 'POST', url: `${ZEL}/logout` });
    expect(server.last.headers.authorization).toBe('Bearer tok-1');
    expect(server.last.headers.cookie).toBeUndefined();
    expect(secureStoreFake.contents()).toEqual({ active_profile: 'A' });
  });

  // Revoking is an attempt and no condition: whatever the backend answers, `logout` resolves and
  // the token is gone from the device.
  it.each<[string, Reply]>([
    ['a refusal', { status: 401, body: { error: 'Unknown token' } }],
    ['a server error', { status: 500, body: 'oops', contentType: 'text/plain' }],
  ])('signs out locally after %s', async (_, reply) => {
    secureStoreFake.seed({ token: 't' });
    server.reply(reply);
    await Api.logout();
    expect(secureStoreFake.contents()).toEqual({});
  });

  it('signs out locally without a network', async () => {
    jest.replaceProperty(config, 'backendBase', 'http://127.0.0.1:1');
    secureStoreFake.seed({ token: 't' });
    await Api.logout();
    expect(secureStoreFake.contents()).toEqual({});
  });

  it('sends nothing without a stored token', async () => {
    await Api.logout();
    expect(server.requests).toHaveLength(0);
  });

  describe('with fake timers', () => {
    fakeTimersOnly();

    // The limit is read from `Api`, so the test follows a changed value. One millisecond before it
    // `logout` is still waiting; at the limit it gives up on the reply, resolves and leaves the
    // store empty.
    it('waits for a silent backend only briefly', async () => {
      secureStoreFake.seed({ token: 't' });
      server.reply({ stall: 'headers' });
      let done = false;
      const pending = Api.logout().then(() => (done = true));
      await untilRequested();
      await jest.advanceTimersByTimeAsync(Api._revokeLimitMs - 1);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await pending;
      expect(secureStoreFake.contents()).toEqual({});
    });
  });
});

// This is the one session failure tested here that gets a message of its own; the error "No
// browser" above passes through unchanged.
it('a popup the browser blocked asks to allow pop-ups', async () => {
  authSessionFake.next({ error: popupBlockedError() });
  expectApiError(await failure(Api.socialLogin(provider)), POPUP_BLOCKED_MESSAGE);
  expect(server.requests).toHaveLength(0);
});
