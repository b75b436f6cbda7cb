import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';

import { PNG } from 'pngjs';
import { registerDevServices, type DevControls } from './index';

let app: FastifyInstance;
let base: string;
let controls: DevControls;

beforeEach(async () => {
  // A new server per test starts with no faults and the default public address, so changes made in
  // one test cannot leak into the next.
  app = Fastify();
  controls = await registerDevServices(app);
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  base = `${address}/dev`;
});

afterEach(async () => {
  await app.close();
});

const getJson = async (path: string) => {
  const res = await fetch(base + path);
  // Parses the body whatever the status, so error replies have to be JSON too or the test fails
  // here.
  return { status: res.status, type: res.headers.get('content-type'), body: await res.json() };
};

describe('IP-information services', () => {
  // Each reader's path and the fields it takes, as the app reads them.
  type Case = [service: string, path: (ip: string) => string, expected: Record<string, unknown>];
  // The order matters: the table of unplaceable answers below picks its paths from here by index.
  // Note that "country" holds a name for some services and a code for others.
  const known: Case[] = [
    [
      'geojs',
      (ip) => `/geojs/v1/ip/geo/${ip}.json`,
      { country_code: 'NL', country: 'Netherlands', city: 'Amsterdam' },
    ],
    [
      'ipwho',
      (ip) => `/ipwho/${ip}`,
      { success: true, country_code: 'NL', country: 'Netherlands', city: 'Amsterdam' },
    ],
    ['ipinfo', (ip) => `/ipinfo/${ip}/json`, { country: 'NL', city: 'Amsterdam' }],
    [
      'ipapi',
      (ip) => `/ipapi/${ip}/json/`,
      { country_code: 'NL', country_name: 'Netherlands', city: 'Amsterdam' },
    ],
    ['countryis', (ip) => `/countryis/${ip}`, { country: 'NL' }],
  ];

  it.each(known)('%s places a known node address', async (_name, path, expected) => {
    const { status, body } = await getJson(path('203.0.113.10'));
    expect(status).toBe(200);
    // A subset match, so a service may send more fields than the app reads.
    expect(body).toMatchObject({ ip: '203.0.113.10', ...expected });
  });

  it.each([
    ['203.0.113.99', 'NL'],
    ['198.51.100.99', 'DE'],
    ['192.0.2.99', 'US'],
    ['2001:db8::1', 'US'],
  ])('places %s outside the table by its range', async (ip, code) => {
    // Goes through the whole table for one address, so the services cannot disagree about where it
    // is.
    for (const [, path] of known) {
      const { status, body } = await getJson(path(ip));
      expect(status).toBe(200);
      // The code is in country_code where a service has that field, otherwise in country. The
      // order matters, because geojs puts the full name in country.
      expect(body.country_code ?? body.country).toBe(code);
    }
  });

  // The service's own "cannot place this" answer, which the app must read as no answer.
  const unknown: [string, (ip: string) => string, number, Record<string, unknown>][] = [
    ['geojs', known[0][1], 200, {}],
    ['ipwho', known[1][1], 200, { success: false }],
    ['ipinfo', known[2][1], 200, { bogon: true }],
    ['ipapi', known[3][1], 200, { error: true }],
    ['countryis', known[4][1], 404, {}],
  ];

  it.each(unknown)('%s cannot place a reserved address', async (_n, path, status, expected) => {
    // One address from a documentation range, one private and one loopback, so a range match alone
    // must not place the first of them.
    for (const ip of ['192.0.2.250', '10.1.2.3', '::1']) {
      const res = await getJson(path(ip));
      expect(res.status).toBe(status);
      expect(res.body).toMatchObject(expected);
      // Accepts a missing or an empty code, but not a made-up one.
      expect(res.body.country_code ?? '').toBe('');
    }
  });

  it('answers IPv6 addresses and rejects what is not an address', async () => {
    expect((await getJson('/ipwho/2001:db8::1')).body).toMatchObject({
      success: true,
      type: 'IPv6',
    });
    // The services differ on malformed input: ipwho reports it in the body, countryis by status
    // 400.
    expect((await getJson('/ipwho/not-an-ip')).body).toMatchObject({ success: false });
    expect((await getJson('/countryis/not-an-ip')).status).toBe(400);
    // The address is valid but the .json suffix is missing, so the path itself must not match.
    expect((await getJson('/geojs/v1/ip/geo/203.0.113.10')).status).toBe(404);
  });
});

describe('public-IP service', () => {
  it('answers the fixed address as JSON, and a new one once changed', async () => {
    expect(await getJson('/ip/?format=json')).toMatchObject({
      status: 200,
      body: { ip: '198.51.100.200' },
    });
    const res = await fetch(`${base}/ip/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ip: '192.0.2.10' }),
    });
    expect(res.status).toBe(200);
    // toEqual is strict here: the reply holds the address and nothing else.
    expect((await getJson('/ip/?format=json')).body).toEqual({ ip: '192.0.2.10' });
    expect(controls.publicIp()).toBe('192.0.2.10');
  });

  it('refuses to report something that is not an address', async () => {
    const res = await fetch(`${base}/ip/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ip: '<script>' }),
    });
    expect(res.status).toBe(400);
    // The refused value must not have replaced the default address.
    expect(controls.publicIp()).toBe('198.51.100.200');
  });
});

// Walks the chunks, checking every CRC, and gives the header fields and the inflated pixel data.
describe('flag images', () => {
  const flag = async (code: string) => {
    const res = await fetch(`${base}/flags/w160/${code}.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    const at = (fx: number, fy: number) => {
      // Turns fractions of the width and height into a byte offset at four bytes per pixel. For
      // 160 × 120 and (0.5, 0.5) that is row 60, column 80: (60 × 160 + 80) × 4 = 38720. Fractions
      // must stay below 1, or the offset runs into the next row or past the end.
      const i = (Math.floor(fy * png.height) * png.width + Math.floor(fx * png.width)) * 4;
      // Takes red, green and blue and leaves alpha out.
      return [...png.data.subarray(i, i + 3)];
    };
    return { width: png.width, height: png.height, at };
  };
  // Allows 8 steps per channel for scaling and rounding: an expected 0xbc (188) accepts 180 to
  // 196.
  const near = (actual: number[], expected: number[]) =>
    actual.every((c, i) => Math.abs(c - expected[i]) <= 8);

  // Upper and lower case must both work, hence jp twice.
  it.each(['jp', 'JP', 'nl', 'se', 'ca', 'xk'])('serves a 160 × 120 PNG for %s', async (code) => {
    expect(await flag(code)).toMatchObject({ width: 160, height: 120 });
  });

  // The shapes the stripe drawings got wrong: each country's own design, not a neighbour's.
  it.each([
    ['jp', [0.5, 0.5], [0xbc, 0x00, 0x2d], [0.05, 0.05], [255, 255, 255]],
    ['sg', [0.9, 0.25], [0xdf, 0x00, 0x00], [0.5, 0.75], [255, 255, 255]],
    ['ca', [0.1, 0.5], [0xd5, 0x2b, 0x1e], [0.5, 0.1], [255, 255, 255]],
    ['nl', [0.5, 0.1], [0xae, 0x1c, 0x28], [0.5, 0.9], [0x21, 0x46, 0x8b]],
  ])('draws %s from the flag set', async (code, p1, c1, p2, c2) => {
    // Two sample points per flag, placed where the colours tell the design apart. For nl, the top
    // band must be red and the bottom one blue, which also catches an upside-down image.
    const { at } = await flag(code);
    expect(near(at(p1[0], p1[1]), c1)).toBe(true);
    expect(near(at(p2[0], p2[1]), c2)).toBe(true);
  });

  // The last two are names that a plain object inherits, so a bare property lookup would find
  // something for them. The ".." case becomes "...png", which URL parsing does not collapse.
  it.each(['xx', 'j', 'jpn', '..', 'jp.gif', 'eu', 'constructor', '__proto__'])(
    '404s for %s',
    async (code) => {
      const res = await fetch(`${base}/flags/w160/${code}.png`);
      expect(res.status).toBe(404);
    },
  );
});

describe('DNS over HTTPS', () => {
  it('resolves a node host name to its address', async () => {
    // Asks in capitals with a trailing dot; the answer must carry the lower-case name, still with
    // its dot.
    const res = await getJson('/dns/resolve?name=NL-AMS-1.nodes.halvik.test.&type=A');
    expect(res.type).toContain('application/dns-json');
    expect(res.body).toMatchObject({
      Status: 0,
      Answer: [
        {
          name: 'nl-ams-1.nodes.halvik.test.',
          type: 1,
          TTL: expect.any(Number),
          data: '203.0.113.10',
        },
      ],
    });
  });

  // Status 3 means the name does not exist, while 0 without an Answer means it exists but has no
  // record of that type. Both are HTTP 200; only a malformed query gives 400.
  it.each([
    ['an unknown name', '?name=nowhere.halvik.test&type=A', 200, { Status: 3 }],
    ['no A record asked', '?name=nl-ams-1.nodes.halvik.test&type=AAAA', 200, { Status: 0 }],
    ['no name', '?type=A', 400, {}],
    ['a bad type', '?name=nl-ams-1.nodes.halvik.test&type=BOGUS', 400, {}],
  ])('%s', async (_label, query, status, expected) => {
    const res = await getJson(`/dns/resolve${query}`);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(expected);
    expect(res.body.Answer).toBeUndefined();
  });
});

describe('faults', () => {
  const postFault = (body: unknown) =>
    fetch(`${base}/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('a failing service answers 500 until cleared; the others are untouched', async () => {
    // The boolean true is shorthand for the "status" failure, which answers 500.
    expect((await postFault({ service: 'ipwho', fail: true })).status).toBe(200);
    expect((await getJson('/ipwho/203.0.113.10')).status).toBe(500);
    expect((await getJson('/ipinfo/203.0.113.10/json')).status).toBe(200);
    await fetch(`${base}/faults`, { method: 'DELETE' });
    expect((await getJson('/ipwho/203.0.113.10')).status).toBe(200);
  });

  it('a dropped connection gives the client a network error, not a reply', async () => {
    controls.setFault('ip', { fail: 'drop' });
    // fetch resolves for an HTTP error status, so a rejection proves that no reply came at all.
    await expect(fetch(`${base}/ip/?format=json`)).rejects.toThrow();
    controls.clearFaults('ip');
    expect((await getJson('/ip/?format=json')).status).toBe(200);
  });

  it('a delayed service holds its answer while others answer, and closing releases it', async () => {
    controls.setFault('geojs', { delayMs: 60_000 });
    let settled = false;
    // Deliberately not awaited: the flag shows later whether the held request has finished, in
    // success or failure.
    const slow = fetch(`${base}/geojs/v1/ip/geo/203.0.113.10.json`).finally(() => {
      settled = true;
    });
    expect((await getJson('/faults')).body.geojs).toEqual({ delayMs: 60_000, fail: 'none' });
    expect((await getJson('/ipwho/203.0.113.10')).status).toBe(200);
    // Checked after two other round trips, so the slow request had time to finish if the delay
    // were ignored.
    expect(settled).toBe(false);
    await app.close();
    // Closing cuts the 60-second wait short, and the request still gets its normal answer rather
    // than a broken connection.
    expect((await slow).status).toBe(200);
  });

  // Each row breaks one rule of the request body. An array needs its own case because typeof also
  // calls it an object.
  it.each([
    ['no object', [1, 2]],
    ['an unknown service', { service: 'nope', fail: true }],
    ['a negative delay', { service: 'ipwho', delayMs: -5 }],
    ['a delay that is text', { service: 'ipwho', delayMs: '9000' }],
    ['an unknown failure', { service: 'ipwho', fail: 'explode' }],
  ])('refuses %s', async (_label, body) => {
    const res = await postFault(body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toEqual(expect.any(String));
    // A refused request must leave the service working, with no part of it applied.
    expect((await getJson('/ipwho/203.0.113.10')).status).toBe(200);
  });

  it('takes switches only from this machine', async () => {
    for (const [method, url] of [
      ['POST', '/dev/faults'],
      ['DELETE', '/dev/faults'],
      ['POST', '/dev/ip/'],
    ] as const) {
      // inject can claim any sender address, which a real local connection cannot. The payload has
      // the fields of both endpoints, so a refusal is due to the sender and not to the body.
      const res = await app.inject({
        method,
        url,
        remoteAddress: '192.0.2.5',
        payload: { service: 'ipwho', fail: true, ip: '192.0.2.5' },
      });
      expect(res.statusCode).toBe(403);
    }
    // A 403 alone would not show that the switch was left alone, so the state is checked too.
    expect(controls.fault('ipwho').fail).toBe('none');
    expect(controls.publicIp()).toBe('198.51.100.200');
  });

  it.each([
    ['a form', 'application/x-www-form-urlencoded', 'service=ipwho&fail=status&ip=192.0.2.5'],
    ['plain text', 'text/plain', '{"service":"ipwho","fail":true,"ip":"192.0.2.5"}'],
    ['multipart', 'multipart/form-data; boundary=x', '--x--'],
  ])('refuses a switch sent as %s, which any web page could post', async (_name, type, body) => {
    // Mounted as the shop mounts it, where form bodies are read.
    const shopLike = Fastify();
    // With this plugin Fastify parses URL-encoded bodies, so it no longer turns them away by
    // itself and the 415 has to come from the dev services.
    await shopLike.register(formbody);
    const shopControls = await registerDevServices(shopLike);
    try {
      for (const url of ['/dev/faults', '/dev/ip/']) {
        // inject's default sender is the local machine, so the content type is what gets refused
        // here.
        const res = await shopLike.inject({
          method: 'POST',
          url,
          headers: { 'content-type': type },
          payload: body,
        });
        expect(res.statusCode).toBe(415);
        expect(res.json().error).toEqual(expect.any(String));
      }
      expect(shopControls.fault('ipwho').fail).toBe('none');
      expect(shopControls.publicIp()).toBe('198.51.100.200');
    } finally {
      // afterEach closes only the shared app, so this one is closed here even when an expectation
      // fails.
      await shopLike.close();
    }
  });

  it('caps a delay so a forgotten fault cannot hang a run for ever', async () => {
    // 1e12 is also more than a Node timer can hold, and such a timer fires almost at once; the cap
    // of 120,000 keeps the delay real.
    await postFault({ service: 'dns', delayMs: 1e12 });
    expect(controls.fault('dns').delayMs).toBe(120_000);
  });
});
