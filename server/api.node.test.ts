import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { MESSAGES } from './accounts';
import { ShopDb } from './db';
import { hashPassword } from './security';
import { DAY } from './settings';
import {
  API,
  apiLogin,
  Browser,
  callApi,
  csrfOf,
  runShop,
  type RunningShop,
} from './testing/shopHarness';

let shop: RunningShop;
beforeEach(async () => {
  shop = await runShop();
});
afterEach(() => shop.close());

describe('login and register', () => {
  it('signs the demo user in with a token that opens /profiles', async () => {
    const token = await apiLogin(shop.origin, 'demo', 'demo-pass-1');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await callApi(shop.origin, `${API}/profiles`, { token })).status).toBe(200);
  });

  it.each([
    ['wrong password', { username: 'demo', password: 'demo-pass-2' }, 401],
    ['unknown user', { username: 'nobody', password: 'demo-pass-1' }, 401],
    ['password not a string', { username: 'demo', password: 12345678 }, 400],
    ['no fields', {}, 400],
  ])('refuses a login with %s', async (_name, body, status) => {
    const reply = await callApi(shop.origin, `${API}/login`, { body });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.error).toBe('string');
    expect(reply.body.token).toBeUndefined();
  });

  it('refuses a body that is not JSON with an error text', async () => {
    const reply = await callApi(shop.origin, `${API}/login`, { rawBody: '{"username":' });
    expect(reply.status).toBe(400);
    expect(typeof reply.body.error).toBe('string');
  });

  it.each([
    [
      'a taken name',
      { username: 'demo', email: 'new@example.com', password: 'long-enough' },
      MESSAGES.takenUsername,
    ],
    [
      'a taken name in other case',
      { username: 'DEMO', email: 'new@example.com', password: 'long-enough' },
      MESSAGES.takenUsername,
    ],
    [
      'a taken e-mail',
      { username: 'newbie', email: 'demo@example.com', password: 'long-enough' },
      MESSAGES.takenEmail,
    ],
    [
      'a bad e-mail',
      { username: 'newbie', email: 'not-an-email', password: 'long-enough' },
      MESSAGES.badEmail,
    ],
    [
      'a 7-character password',
      { username: 'newbie', email: 'new@example.com', password: 'seven77' },
      MESSAGES.shortPassword,
    ],
    [
      'an empty username',
      { username: '', email: 'new@example.com', password: 'long-enough' },
      MESSAGES.badUsername,
    ],
  ])('refuses a registration with %s', async (_name, body, error) => {
    const reply = await callApi(shop.origin, `${API}/register`, { body });
    expect(reply).toEqual({ status: 400, body: { error } });
  });

  it('refuses a username with "@", which could pass for another account\'s e-mail', async () => {
    const body = {
      username: 'fresh@example.com',
      email: 'squat@example.com',
      password: 'long-enough',
    };
    const reply = await callApi(shop.origin, `${API}/register`, { body });
    expect(reply).toEqual({ status: 400, body: { error: MESSAGES.badUsername } });
  });

  describe('with an account from before usernames lost "@"', () => {
    let dir: string;
    let legacy: RunningShop;
    beforeEach(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'shop-'));
      const dbFile = path.join(dir, 'shop.sqlite');
      legacy = await runShop({ dbFile });
      // A squatter named after fresh's e-mail, and an old account named like an address.
      const db = new ShopDb(dbFile);
      for (const [username, email] of [
        ['fresh@example.com', 'squatter@example.net'],
        ['old@example.org', 'old.owner@example.net'],
      ] as const) {
        db.users.insert({
          username,
          email,
          display_name: username,
          password_hash: await hashPassword('legacy-pass-1'),
          created_at: 0,
        });
      }
      db.close();
    });
    afterEach(async () => {
      await legacy.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it('signs in with an e-mail address as its owner, not as the squatter', async () => {
      const token = await apiLogin(legacy.origin, 'fresh@example.com', 'fresh-pass-1');
      expect((await callApi(legacy.origin, `${API}/trial-locations`, { token })).status).toBe(200);
      // An old name that is nobody's address still signs in.
      expect(await apiLogin(legacy.origin, 'old@example.org', 'legacy-pass-1')).toBeTruthy();
    });

    it("refuses an e-mail address that is another account's username", async () => {
      const body = { username: 'newbie', email: 'OLD@example.org', password: 'long-enough' };
      const reply = await callApi(legacy.origin, `${API}/register`, { body });
      expect(reply).toEqual({ status: 400, body: { error: MESSAGES.emailIsUsername } });

      const browser = new Browser(legacy.origin);
      await browser.signInWithLink(await apiLogin(legacy.origin, 'demo', 'demo-pass-1'));
      const form = await browser.get('/my-account/edit-account/');
      const saved = await browser.post('/my-account/edit-account/', {
        _csrf: csrfOf(form.text),
        email: 'old@example.org',
      });
      expect(saved.status).toBe(400);
      expect(saved.text).toContain(MESSAGES.emailIsUsername);
    });
  });

  it('registers an account that can log in and has no nodes', async () => {
    const body = { username: 'newbie', email: 'new@example.com', password: 'long-enough' };
    const reply = await callApi(shop.origin, `${API}/register`, { body });
    expect(reply.status).toBe(200);
    for (const token of [reply.body.token, await apiLogin(shop.origin, 'newbie', 'long-enough')]) {
      expect((await callApi(shop.origin, `${API}/profiles`, { token })).body).toEqual({
        profiles: [],
      });
    }
  });

  it('lets 50 parallel logins all succeed with distinct tokens', async () => {
    const tokens = await Promise.all(
      Array.from({ length: 50 }, () => apiLogin(shop.origin, 'demo', 'demo-pass-1')),
    );
    expect(new Set(tokens).size).toBe(50);
  });
});

describe('failed sign-ins', () => {
  let strict: RunningShop;
  beforeEach(async () => {
    strict = await runShop({
      settings: { signInFailuresPerAccount: 3, signInFailuresPerClient: 6 },
    });
  });
  afterEach(() => strict.close());

  const login = (username: string, password: string) =>
    callApi(strict.origin, `${API}/login`, { body: { username, password } });
  const formLogin = (username: string, password: string) =>
    new Browser(strict.origin).post('/my-account/', { username, password, redirect: '/nodes/' });

  const expectThrottled = (reply: { status: number; body: any }) => {
    expect(reply.status).toBe(429);
    expect(reply.body.error).toMatch(
      /^Too many failed sign-ins\. Please try again in 15 minutes\.$/,
    );
  };

  it('lock the account, by name or e-mail, on the API and the form, until the window ends', async () => {
    for (const name of ['demo', 'DEMO', 'demo@example.com']) {
      expect((await login(name, 'wrong-pass')).status).toBe(401);
    }
    expectThrottled(await login('demo', 'demo-pass-1'));
    const res = await fetch(`${strict.origin}${API}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo-pass-1' }),
    });
    expect(Number(res.headers.get('retry-after'))).toBe(15 * 60);
    const form = await formLogin('demo@example.com', 'demo-pass-1');
    expect(form.status).toBe(429);
    expect(form.text).toContain('Too many failed sign-ins.');

    // Other accounts are not locked by it.
    expect(await apiLogin(strict.origin, 'fresh', 'fresh-pass-1')).toBeTruthy();
    strict.clock.advance(15 * 60 * 1000);
    expect(await apiLogin(strict.origin, 'demo', 'demo-pass-1')).toBeTruthy();
  });

  it('count parallel attempts before their passwords are checked', async () => {
    const replies = await Promise.all(Array.from({ length: 12 }, () => login('demo', 'wrong')));
    expect(replies.filter((r) => r.status === 401)).toHaveLength(3);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(9);
  });

  it('lock a client that tries many names, known or not', async () => {
    for (const name of ['a1', 'a2', 'a3', 'a4', 'a5']) await login(name, 'x');
    expect((await formLogin('fresh', 'wrong')).status).toBe(401);
    expectThrottled(await login('fresh', 'fresh-pass-1'));
  });

  it('are forgotten for the account by a sign-in that succeeds', async () => {
    for (let i = 0; i < 2; i += 1) await login('demo', 'wrong');
    await apiLogin(strict.origin, 'demo', 'demo-pass-1');
    for (let i = 0; i < 3; i += 1) expect((await login('demo', 'wrong')).status).toBe(401);
    expectThrottled(await login('demo', 'wrong'));
  });
});

describe('bearer tokens', () => {
  it.each([
    ['no header', undefined],
    ['an unknown token', 'x'.repeat(43)],
    ['an empty token', ''],
  ])('answers 401 with an error text for %s', async (_name, token) => {
    const reply = await callApi(shop.origin, `${API}/profiles`, { token });
    expect(reply.status).toBe(401);
    expect(typeof reply.body.error).toBe('string');
  });

  const authorised: [string, { body?: unknown }][] = [
    ['/profiles', {}],
    ['/web-link', { body: { path: '/nodes/' } }],
    ['/order-status', {}],
    ['/order-status?id=1005', {}],
    ['/trial-locations', {}],
    ['/trial', { body: { server: 'fra' } }],
  ];

  it.each(authorised)(
    '%s answers 401 to an unknown and to an expired token',
    async (path, init) => {
      const unknown = await callApi(shop.origin, API + path, { ...init, token: 'x'.repeat(43) });
      expect(unknown.status).toBe(401);
      const token = await apiLogin(shop.origin, 'fresh', 'fresh-pass-1');
      shop.clock.advance(30 * DAY + 1);
      const expired = await callApi(shop.origin, API + path, { ...init, token });
      expect(expired.status).toBe(401);
      expect(typeof expired.body.error).toBe('string');
    },
  );

  it('expires a token after its lifetime', async () => {
    const token = await apiLogin(shop.origin, 'demo', 'demo-pass-1');
    shop.clock.advance(29 * DAY);
    expect((await callApi(shop.origin, `${API}/profiles`, { token })).status).toBe(200);
    shop.clock.advance(1 * DAY + 1);
    expect((await callApi(shop.origin, `${API}/profiles`, { token })).status).toBe(401);
  });
});

describe('/logout', () => {
  const logout = (headers: Record<string, string>, body?: string) =>
    fetch(`${shop.origin}${API}/logout`, { method: 'POST', headers, body });

  it('revokes the token it is sent, and only that one', async () => {
    const token = await apiLogin(shop.origin, 'demo', 'demo-pass-1');
    const other = await apiLogin(shop.origin, 'demo', 'demo-pass-1');
    const res = await logout({ authorization: `Bearer ${token}` });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    expect((await callApi(shop.origin, `${API}/profiles`, { token })).status).toBe(401);
    expect((await callApi(shop.origin, `${API}/profiles`, { token: other })).status).toBe(200);
  });

  it.each([
    ['no token', {}, undefined],
    ['an unknown token', { authorization: `Bearer ${'x'.repeat(43)}` }, undefined],
    ['another scheme', { authorization: 'Basic ZGVtbzpkZW1vLXBhc3MtMQ==' }, undefined],
    ['an empty JSON body', { 'content-type': 'application/json' }, ''],
    ['a body that is no JSON', { 'content-type': 'application/json' }, '{"token":'],
  ])('answers {"ok": true} to %s, telling nothing', async (_name, headers, body) => {
    const res = await logout(headers, body);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });
});

describe('/profiles', () => {
  it('lists the demo nodes with every field of a profile', async () => {
    const token = await apiLogin(shop.origin, 'demo', 'demo-pass-1');
    const { body } = await callApi(shop.origin, `${API}/profiles`, { token });
    const byId = new Map<number, Record<string, unknown>>(
      body.profiles.map((p: Record<string, unknown>) => [p.id, p]),
    );
    expect([...byId.keys()].sort()).toEqual([1001, 1002, 1003, 1004, 1005]);
    expect(byId.get(1005)).toMatchObject({
      status: 'active',
      country_code: 'DE',
      ip: '198.51.100.23',
      trial: false,
    });
    expect(byId.get(1004)).toMatchObject({ status: 'active' });
    expect(byId.get(1004)).not.toHaveProperty('country_code');
    expect(byId.get(1004)!.ovpn).toMatch(/^remote nl-ams-1\.nodes\.halvik\.test 1194$/m);
    expect(byId.get(1003)).toMatchObject({
      status: 'on-hold',
      renew: '/my-account/view-order/1003/',
    });
    expect(byId.get(1002)).toMatchObject({ status: 'expired' });
    expect(byId.get(1001)).toMatchObject({ status: 'expired', trial: true });
    for (const p of byId.values()) {
      expect(p.expiry).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(typeof p.name).toBe('string');
      expect(p.filename).toMatch(/\.ovpn$/);
      const ovpn = p.ovpn as string;
      expect(ovpn.match(/^remote /gm)).toHaveLength(1);
      for (const line of [
        'client',
        'dev tun',
        'proto udp',
        '<ca>',
        '</ca>',
        '<cert>',
        '</cert>',
        '<key>',
        '</key>',
      ]) {
        expect(ovpn.split('\n')).toContain(line);
      }
    }
  });

  it('turns an active node past its expiry into an expired one', async () => {
    const token = await apiLogin(shop.origin, 'demo', 'demo-pass-1');
    shop.clock.advance(21 * DAY);
    const { body } = await callApi(shop.origin, `${API}/profiles`, { token });
    expect(body.profiles.find((p: { id: number }) => p.id === 1005).status).toBe('expired');
  });
});

describe('/order-status', () => {
  it('answers the latest order without an id and a given order with one', async () => {
    const token = await apiLogin(shop.origin, 'demo', 'demo-pass-1');
    expect((await callApi(shop.origin, `${API}/order-status`, { token })).body).toEqual({
      id: 1005,
      number: '1005',
      paid: true,
      status: 'paid',
      total: '€9.00',
    });
    expect(
      (await callApi(shop.origin, `${API}/order-status?id=1001`, { token })).body,
    ).toMatchObject({
      id: 1001,
      total: '€0.00',
    });
  });

  it('without an id answers the order last handed to the card payment', async () => {
    const token = await apiLogin(shop.origin, 'fresh', 'fresh-pass-1');
    const browser = new Browser(shop.origin);
    await browser.signInWithLink(token, '/nodes/');
    const status = async () => (await callApi(shop.origin, `${API}/order-status`, { token })).body;
    const checkout = async (product: string) => {
      const form = await browser.get(`/checkout/?product=${product}`);
      await browser.post('/checkout/', { product, _csrf: csrfOf(form.text) });
      return status();
    };
    const first = await checkout('de-fra');
    shop.clock.advance(1000);
    const second = await checkout('us-nyc');
    expect(second.id).toBeGreaterThan(first.id);

    // A newer order that is paid already (the trial) must not pass for the card payment.
    await callApi(shop.origin, `${API}/trial`, { token, body: { server: 'fra' } });
    expect(await status()).toMatchObject({ id: second.id, paid: false });

    // Paying the older order again from the orders list makes it the one.
    shop.clock.advance(1000);
    const orders = await browser.get('/my-account/orders/');
    await browser.post(`/checkout/order-pay/${first.id}/`, { _csrf: csrfOf(orders.text) });
    expect(await status()).toMatchObject({ id: first.id, paid: false });
  });

  it.each([
    ['another customer’s order', 'fresh', '?id=1003', 404],
    ['an unknown order', 'demo', '?id=999999', 404],
    ['no order at all', 'fresh', '', 404],
    ['an id that is no number', 'demo', '?id=1003%20OR%201%3D1', 400],
  ])('refuses %s', async (_name, user, q, status) => {
    const token = await apiLogin(shop.origin, user, `${user}-pass-1`);
    const reply = await callApi(shop.origin, `${API}/order-status${q}`, { token });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.error).toBe('string');
  });
});

describe('trials', () => {
  it('starts one trial that shows in /profiles only after the set-up delay', async () => {
    const token = await apiLogin(shop.origin, 'fresh', 'fresh-pass-1');
    const offer = await callApi(shop.origin, `${API}/trial-locations`, { token });
    expect(offer.body).toMatchObject({ days: 3, used: false });
    expect(offer.body.locations[0]).toEqual({
      id: 'fra',
      name: 'Frankfurt',
      ip: '198.51.100.10',
      country_code: 'DE',
      country: 'Germany',
      city: 'Frankfurt',
    });
    expect(offer.body.locations.some((l: object) => !('country_code' in l))).toBe(true);

    const started = await callApi(shop.origin, `${API}/trial`, { token, body: { server: 'ams' } });
    expect(started).toEqual({ status: 200, body: { location: 'Amsterdam' } });
    expect((await callApi(shop.origin, `${API}/profiles`, { token })).body.profiles).toEqual([]);
    // An app that reloads meanwhile learns that the trial is being made, and where.
    shop.clock.advance(3000);
    expect((await callApi(shop.origin, `${API}/trial-locations`, { token })).body).toMatchObject({
      used: true,
      setting_up: { location: 'Amsterdam', elapsed_seconds: 3 },
    });

    shop.clock.advance(2000);
    const [node] = (await callApi(shop.origin, `${API}/profiles`, { token })).body.profiles;
    expect(node).toMatchObject({ trial: true, status: 'active', country_code: 'NL' });
    expect(node.ovpn).toMatch(/^remote 203\.0\.113\.10 1194$/m);

    const after = (await callApi(shop.origin, `${API}/trial-locations`, { token })).body;
    expect(after.used).toBe(true);
    expect(after).not.toHaveProperty('setting_up');
    const again = await callApi(shop.origin, `${API}/trial`, { token, body: { server: 'fra' } });
    expect(again.status).toBe(409);
    expect(typeof again.body.error).toBe('string');
  });

  it('gives only one of two simultaneous trial starts', async () => {
    const token = await apiLogin(shop.origin, 'fresh', 'fresh-pass-1');
    const replies = await Promise.all(
      ['fra', 'ams'].map((server) =>
        callApi(shop.origin, `${API}/trial`, { token, body: { server } }),
      ),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
  });

  it.each([{ server: 'nowhere' }, { server: 5 }, {}])('refuses the location %j', async (body) => {
    const token = await apiLogin(shop.origin, 'fresh', 'fresh-pass-1');
    const reply = await callApi(shop.origin, `${API}/trial`, { token, body });
    expect(reply.status).toBe(400);
    expect(typeof reply.body.error).toBe('string');
  });

  it('answers 404 for the offer and the start when trials are switched off', async () => {
    const off = await runShop({ trialsEnabled: false });
    try {
      const token = await apiLogin(off.origin, 'fresh', 'fresh-pass-1');
      expect((await callApi(off.origin, `${API}/trial-locations`, { token })).status).toBe(404);
      expect(
        (await callApi(off.origin, `${API}/trial`, { token, body: { server: 'fra' } })).status,
      ).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe('/web-link', () => {
  it('answers a one-time link on the shop origin', async () => {
    const token = await apiLogin(shop.origin, 'demo', 'demo-pass-1');
    const reply = await callApi(shop.origin, `${API}/web-link`, {
      token,
      body: { path: '/nodes/' },
    });
    const url = new URL(reply.body.url);
    expect(url.origin).toBe(shop.origin);
    expect(url.searchParams.get('zel_app_login')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(url.searchParams.get('redirect')).toBe('/nodes/');
  });

  it.each(['//evil.example', 'https://evil', '/\\evil', 'javascript:alert(1)', 'nodes/', '', 42])(
    'refuses the path %j',
    async (path) => {
      const token = await apiLogin(shop.origin, 'demo', 'demo-pass-1');
      const reply = await callApi(shop.origin, `${API}/web-link`, { token, body: { path } });
      expect(reply.status).toBe(400);
      expect(typeof reply.body.error).toBe('string');
    },
  );
});

describe('hostile input', () => {
  const payloads = [
    "' OR '1'='1",
    "demo'; DROP TABLE users; --",
    '"; DELETE FROM nodes; --',
    '<script>alert(1)</script>',
    '1 UNION SELECT password_hash FROM users',
  ];

  it.each(payloads)('treats %j as plain data in every JSON field', async (payload) => {
    const token = await apiLogin(shop.origin, 'demo', 'demo-pass-1');
    const replies = await Promise.all([
      callApi(shop.origin, `${API}/login`, { body: { username: payload, password: payload } }),
      callApi(shop.origin, `${API}/login`, { body: { username: 'demo', password: payload } }),
      callApi(shop.origin, `${API}/register`, {
        body: { username: payload, email: payload, password: `${payload}-long-enough` },
      }),
      callApi(shop.origin, `${API}/trial`, { token, body: { server: payload } }),
      callApi(shop.origin, `${API}/web-link`, { token, body: { path: payload } }),
      callApi(shop.origin, `${API}/order-status?id=${encodeURIComponent(payload)}`, { token }),
      callApi(shop.origin, `${API}/profiles`, { token: payload }),
      callApi(shop.origin, '/wp-json/halvik-social/v1/app/exchange', { body: { code: payload } }),
    ]);
    for (const reply of replies) {
      expect(reply.status).toBeGreaterThanOrEqual(400);
      expect(reply.status).toBeLessThan(500);
    }
    // Nothing was changed or dropped.
    const after = await callApi(shop.origin, `${API}/profiles`, { token });
    expect(after.body.profiles).toHaveLength(5);
    expect(await apiLogin(shop.origin, 'fresh', 'fresh-pass-1')).toBeTruthy();
  });
});
