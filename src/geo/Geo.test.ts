/*
 * Drives Geo with a scripted fetch, a fake resolver and fake temporary files, from key parsing
 * through the five readers and the attempt loop to the disk cache. A test sets replies in script,
 * calls a lookup and then checks the answer along with requests, which records the URLs in the
 * order they were asked. Geo keeps its caches in static fields, so the state is emptied before
 * each test; without that, an answer kept by one test would spare the next one its requests. Some
 * tests also call restart() halfway to act out a new process that finds the old file.
 */
import { GeoInfo } from '../backend/records';
import { config } from '../config';
import { resolverFake } from '../platform/testing/resolver.fake';
import { tempFilesFake } from '../platform/testing/tempFiles.fake';
import { Geo } from './Geo';

// Every service answers from a script keyed by service; unscripted services answer 404.
type Service = 'geojs' | 'ipwho' | 'ipinfo' | 'ipapi' | 'countryis';
interface Reply {
  status?: number;
  body: unknown;
  /** Held until release() when set. */
  hold?: boolean;
}
/**
 * Functions rather than strings, so the configuration is read when a request is matched and not
 * when the table is built.
 */
const BASES: Record<Service, () => string> = {
  geojs: () => config.geojsBase,
  ipwho: () => config.ipwhoBase,
  ipinfo: () => config.ipinfoBase,
  ipapi: () => config.ipapiBase,
  countryis: () => config.countryIsBase,
};
let script: Partial<Record<Service, (ip: string) => Reply>> = {};
let requests: string[] = [];
let held: (() => void)[] = [];

function serviceOf(url: string): Service {
  // The added slash makes a base match only where its path begins, not where it happens to be the
  // start of a longer host name.
  const hit = (Object.keys(BASES) as Service[]).find((s) => url.startsWith(BASES[s]() + '/'));
  if (!hit) throw new Error(`unexpected request ${url}`);
  return hit;
}

const ipOf = (url: string) =>
  /\/(?:v1\/ip\/geo\/)?([^/]+?)(?:\.json|\/json\/?)?$/.exec(new URL(url).pathname)![1];

const fakeFetch = jest.fn(async (input: unknown) => {
  const url = String(input);
  // Recorded before any hold, so a request still waiting for its reply is already counted.
  requests.push(url);
  const service = serviceOf(url);
  const reply = script[service]?.(ipOf(url)) ?? { status: 404, body: { error: 'Not found' } };
  // Stores the resolver of this promise; the reply stays open until a test calls it.
  if (reply.hold) await new Promise<void>((r) => held.push(r));
  const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
  // Only the members _json touches. With a null body, its cancel of a refused reply is skipped by
  // the optional chaining.
  return { status: reply.status ?? 200, text: async () => text, body: null };
});

const countBy = (service: Service) => requests.filter((u) => serviceOf(u) === service).length;

/**
 * Puts Geo back to the state of a fresh process. Clearing diskLoad matters as much as emptying the
 * maps, since a lookup reads the file only while that field is null. The fake files are left
 * alone, so a test can save, restart and load again.
 */
function restart(): void {
  Geo._cache.clear();
  Geo._pending.clear();
  Geo.diskLoad = null;
}

const nl = (ip: string): Reply => ({
  body: { ip, country_code: 'NL', country: 'Netherlands', city: 'Amsterdam' },
});
const none: Reply = { status: 404, body: {} };

beforeEach(() => {
  global.fetch = fakeFetch as unknown as typeof fetch;
  script = {};
  requests = [];
  held = [];
  restart();
  resolverFake.reset();
  tempFilesFake.reset();
});

afterEach(() => jest.useRealTimers());

describe('lookup keys', () => {
  // A port is cut only after a lone colon that is not the first character. "::1" and "2001:db8::1"
  // have several colons and stay whole, and ":1194" stays because its colon is at index 0.
  // Placeholders are compared after trimming, so " ... " is recognised as well.
  it.each([
    ['10.1.2.3:1194', '10.1.2.3'],
    ['  203.0.113.7  ', '203.0.113.7'],
    ['node7.example:443', 'node7.example'],
    ['::1', '::1'],
    ['2001:db8::1', '2001:db8::1'],
    [':1194', ':1194'],
    ['-', null],
    [' ... ', null],
    ['  - ', null],
    ['', null],
    ['   ', null],
  ])('%j → %j', (input, key) => {
    expect(Geo._key(input)).toBe(key);
  });

  it('nothing to look up sends no request and reads no file', async () => {
    // Reads are set to fail, but the proof is diskLoad staying null: _key answers null before
    // lookup starts the load.
    tempFilesFake.failReads(new Error('must not read'));
    for (const ip of ['-', '...', ' ', '']) await expect(Geo.lookup(ip)).resolves.toBeNull();
    expect(requests).toEqual([]);
    expect(Geo.diskLoad).toBeNull();
  });

  it('a server address with a port is asked for without it', async () => {
    script.geojs = nl;
    const info = await Geo.lookup('203.0.113.7:1194');
    expect(info).toMatchObject({ ip: '203.0.113.7', code: 'NL' });
    expect(requests[0]).toBe(`${config.geojsBase}/v1/ip/geo/203.0.113.7.json`);
  });

  it('an address with no public location asks no service, named or literal', async () => {
    script.geojs = nl;
    // The name is no literal, so it passes through the resolver first; the check for local
    // addresses then applies to what it resolved to.
    resolverFake.script('tunnel.local', { addresses: ['10.213.0.2'] });
    for (const ip of [
      '10.213.0.2:1194',
      '192.168.1.1',
      '127.0.0.1',
      'fe80::1',
      '::1',
      'tunnel.local',
    ]) {
      await expect(Geo.lookup(ip)).resolves.toBeNull();
    }
    expect(requests).toEqual([]);
  });
});

describe('readers', () => {
  const ok = (body: unknown): Reply => ({ body });
  type Row = [Service, string, Reply, Partial<GeoInfo> | null];
  // Refusals are compared strictly: only the JSON false in "success" refuses, so the string
  // "false" passes and the missing country name falls back to the code. Codes are upper-cased and
  // country names trimmed, while the city is kept as sent, hence " Warsaw" with its space.
  // Services that send only a code get their name from the built-in table, and "br", which is not
  // in it, becomes "BR" for both.
  const rows: Row[] = [
    [
      'geojs',
      'success',
      ok({ ip: '1.2.3.4', country_code: 'DE', country: 'Germany', city: 'Frankfurt' }),
      { code: 'DE', country: 'Germany', city: 'Frankfurt' },
    ],
    ['geojs', 'unknown address (no code)', ok({ ip: '1.2.3.4', organization_name: '' }), null],
    ['geojs', 'HTML page', ok('<html><body>Rate limited</body></html>'), null],
    ['geojs', 'three-letter code', ok({ country_code: 'DEU', country: 'Germany' }), null],
    [
      'ipwho',
      'success',
      ok({ success: true, country_code: 'pl', country: ' Poland ', city: ' Warsaw' }),
      { code: 'PL', country: 'Poland', city: ' Warsaw' },
    ],
    [
      'ipwho',
      'absent "success" is no refusal',
      ok({ country_code: 'PL', country: 'Poland' }),
      { code: 'PL', city: '' },
    ],
    ['ipwho', 'refusal', ok({ success: false, message: 'Reserved range' }), null],
    [
      'ipwho',
      '"success": "false" is not the JSON false',
      ok({ success: 'false', country_code: 'PL' }),
      { code: 'PL', country: 'PL' },
    ],
    ['ipwho', 'JSON array', ok([{ country_code: 'PL' }]), null],
    [
      'ipinfo',
      'success, lower-case code',
      ok({ country: 'de', city: 'Berlin' }),
      { code: 'DE', country: 'Germany', city: 'Berlin' },
    ],
    [
      'ipinfo',
      'code outside the name table',
      ok({ country: 'br', city: 'Sao Paulo' }),
      { code: 'BR', country: 'BR' },
    ],
    ['ipinfo', 'bogon', ok({ ip: '10.0.0.1', bogon: true, country: 'US' }), null],
    ['ipinfo', '429 with a JSON error', { status: 429, body: { error: 'rate limit' } }, null],
    [
      'ipapi',
      'success',
      ok({ country_code: 'SG', country_name: 'Singapore', country: 'SG', city: 'Singapore' }),
      { code: 'SG', country: 'Singapore', city: 'Singapore' },
    ],
    ['ipapi', 'refusal', ok({ error: true, reason: 'Reserved IP Address' }), null],
    ['ipapi', 'empty body', ok(''), null],
    ['ipapi', 'code of another type', ok({ country_code: 12, country_name: 'X' }), null],
    [
      'countryis',
      'success',
      ok({ ip: '1.2.3.4', country: 'GB' }),
      { code: 'GB', country: 'United Kingdom', city: '' },
    ],
    ['countryis', 'refusal', { status: 404, body: { error: { code: 404 } } }, null],
    ['countryis', 'structured value', ok({ country: ['GB'] }), null],
  ];
  // The readers are passed around detached from the class. That works because they call Geo by
  // name and never use "this".
  const read: Record<Service, (ip: string) => Promise<GeoInfo | null>> = {
    geojs: Geo._fromGeojs,
    ipwho: Geo._fromIpwho,
    ipinfo: Geo._fromIpinfo,
    ipapi: Geo._fromIpapi,
    countryis: Geo._fromCountryIs,
  };

  it.each(rows)('%s: %s', async (service, _what, reply, expected) => {
    script[service] = () => reply;
    const info = await read[service]('1.2.3.4');
    // The expected ip is the one asked for: readers hand their own argument to _info and ignore
    // any ip in the body.
    if (expected === null) expect(info).toBeNull();
    else expect(info).toMatchObject({ ip: '1.2.3.4', ...expected });
  });

  it('each reader asks its own path', async () => {
    // Awaited one by one, so the recorded order is the order of the table. Nothing is scripted, so
    // each request gets a 404; only the paths matter here.
    for (const service of Object.keys(read) as Service[]) await read[service]('2001:db8::1');
    expect(requests).toEqual([
      `${config.geojsBase}/v1/ip/geo/2001:db8::1.json`,
      `${config.ipwhoBase}/2001:db8::1`,
      `${config.ipinfoBase}/2001:db8::1/json`,
      `${config.ipapiBase}/2001:db8::1/json/`,
      `${config.countryIsBase}/2001:db8::1`,
    ]);
  });

  it('a failing fetch is no answer', async () => {
    // Applies to the next call only, after which the scripted replies are back. _json catches the
    // rejection and turns it into null.
    fakeFetch.mockRejectedValueOnce(new TypeError('Network request failed'));
    await expect(Geo._fromGeojs('1.2.3.4')).resolves.toBeNull();
  });
});

describe('_info', () => {
  // Scalars are turned into text before the checks: true becomes "TRUE" and fails the two-letter
  // rule, while the country 7 becomes the name "7". An empty name is replaced by the code, so " gb
  // " with "" gives "GB" twice. Rows that expect an object list just the fields they are about.
  it.each([
    [[' gb ', '', 'London'], { code: 'GB', country: 'GB', city: 'London' }],
    [['us', '  United States ', '  New York '], { country: 'United States', city: '  New York ' }],
    [['US', 'United States', undefined], { city: '' }],
    [['U', 'x', 'y'], null],
    [['USA', 'x', 'y'], null],
    [['', 'x', 'y'], null],
    [[undefined, 'x', 'y'], null],
    [['12', 'x', 'y'], null],
    [[true, 'x', 'y'], null],
    [['DE', 7, null], { country: '7', city: '' }],
  ] as const)('%j → %j', ([code, country, city], expected) => {
    const info = Geo._info('1.1.1.1', code, country, city);
    if (expected === null) expect(info).toBeNull();
    else expect(info).toMatchObject(expected);
  });
});

describe('attempts', () => {
  it('asks the three at once, then the two in turn, three times with pauses of 1.5 s and 4 s', async () => {
    jest.useFakeTimers();
    const result = Geo.lookup('192.0.2.250');
    // Lets the pending promise steps run without moving the clock. The first attempt has no timer
    // in front of it, so all five requests go out here.
    await jest.advanceTimersByTimeAsync(0);
    expect(requests.map(serviceOf)).toEqual(['geojs', 'ipwho', 'ipinfo', 'ipapi', 'countryis']);
    // Stops 1 ms short of the pause, so the next single millisecond proves the exact length. Each
    // pause starts when the attempt before it has finished; as the replies are immediate, the
    // second attempt comes at 1.5 s and the third at 5.5 s.
    await jest.advanceTimersByTimeAsync(1499);
    expect(requests).toHaveLength(5);
    await jest.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(10);
    await jest.advanceTimersByTimeAsync(3999);
    expect(requests).toHaveLength(10);
    await jest.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(15);
    await expect(result).resolves.toBeNull();
    // Nothing was kept: the next lookup starts afresh.
    expect(Geo._cache.size).toBe(0);
    // An address nobody could place is stored neither in memory nor on disk, so a failure is not
    // remembered as an answer.
    expect(tempFilesFake.writes()).toBe(0);
    const again = Geo.lookup('192.0.2.250');
    await jest.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(20);
    // Plays the second lookup's remaining pauses to the end, so that it can be awaited under the
    // fake clock.
    await jest.runAllTimersAsync();
    await again;
  });

  it('an answer in the second attempt ends the loop', async () => {
    jest.useFakeTimers();
    let calls = 0;
    // Answers on the second call only. The first attempt asks all five; the second asks the three
    // and then ipapi, which answers before countryis has its turn: 5 + 4 = 9 requests.
    script.ipapi = (ip) => (++calls === 2 ? nl(ip) : none);
    const result = Geo.lookup('1.2.3.4');
    await jest.advanceTimersByTimeAsync(1500);
    await expect(result).resolves.toMatchObject({ code: 'NL' });
    expect(countBy('countryis')).toBe(1);
    expect(requests).toHaveLength(9);
  });

  it('a parallel none is passed over for the next parallel answer; the sequential two are not asked', async () => {
    // A 200 with a three-letter code is turned into null by _info, so this service counts as
    // having no answer although it replied.
    script.geojs = () => ({ body: { country_code: 'NLD' } });
    script.ipwho = () => ({ body: { success: true, country_code: 'PL', country: 'Poland' } });
    await expect(Geo.lookup('1.2.3.4')).resolves.toMatchObject({ code: 'PL' });
    expect(countBy('ipapi') + countBy('countryis')).toBe(0);
  });

  it('the first parallel answer wins even when a slower one would answer too', async () => {
    // geojs would answer NL but is held back, so ipinfo settles the race first.
    script.geojs = (ip) => ({ ...nl(ip), hold: true });
    script.ipinfo = () => ({ body: { country: 'fr', city: 'Paris' } });
    const result = Geo.lookup('1.2.3.4');
    await expect(result).resolves.toMatchObject({ code: 'FR', country: 'France' });
    held.forEach((release) => release());
    // Gives the late NL reply a full turn of the event loop. _firstOf has already settled, so the
    // second settle has no effect and the cache keeps FR.
    await new Promise((r) => setTimeout(r, 0));
    expect(Geo._cache.get('1.2.3.4')?.code).toBe('FR');
  });

  it('when the three answer none, ip-api is asked, then country.is', async () => {
    script.countryis = () => ({ body: { country: 'jp' } });
    await expect(Geo.lookup('1.2.3.4')).resolves.toMatchObject({
      code: 'JP',
      country: 'Japan',
      city: '',
    });
    expect(requests.map(serviceOf)).toEqual(['geojs', 'ipwho', 'ipinfo', 'ipapi', 'countryis']);
  });

  it('two lookups of one key started together share one request per service', async () => {
    script.geojs = (ip) => ({ ...nl(ip), hold: true });
    script.ipwho = () => ({ ...none, hold: true });
    script.ipinfo = () => ({ ...none, hold: true });
    const a = Geo.lookup('203.0.113.10');
    const b = Geo.lookup(' 203.0.113.10:1194 ');
    await new Promise((r) => setTimeout(r, 0));
    held.forEach((release) => release());
    const [first, second] = await Promise.all([a, b]);
    expect(first).toBe(second);
    expect(requests.map(serviceOf)).toEqual(['geojs', 'ipwho', 'ipinfo']);
    // The entry goes away when the search ends, whatever the result; a leftover would hand its old
    // result to later lookups of an uncached key.
    expect(Geo._pending.size).toBe(0);
  });
});

describe('host names', () => {
  it('resolves once and keeps the answer under the name and the address', async () => {
    // Only the first address of the list is used; the second is never asked about.
    resolverFake.script('nl-ams-1.nodes.example', { addresses: ['203.0.113.10', '2001:db8::10'] });
    script.geojs = nl;
    const info = await Geo.lookup('nl-ams-1.nodes.example:1194');
    expect(info).toMatchObject({ ip: '203.0.113.10', code: 'NL' });
    expect(requests[0]).toContain('/203.0.113.10.json');
    requests = [];
    await expect(Geo.lookup('203.0.113.10')).resolves.toBe(info);
    // Answered by the cache under the host name, before _find and the resolver are reached; that
    // is why the resolver was called just once.
    await expect(Geo.lookup('nl-ams-1.nodes.example')).resolves.toBe(info);
    expect(requests).toEqual([]);
    expect(resolverFake.calls()).toEqual(['nl-ams-1.nodes.example']);
  });

  it('a name whose address is known answers from memory', async () => {
    script.geojs = nl;
    const known = await Geo.lookup('203.0.113.10');
    requests = [];
    // A different name for an address already in the cache. The name has to be resolved to find
    // that out, but then the known object is stored under the new name too and no service is
    // asked.
    resolverFake.script('other.example', { addresses: ['203.0.113.10'] });
    await expect(Geo.lookup('other.example')).resolves.toBe(known);
    expect(requests).toEqual([]);
    expect(Geo._cache.get('other.example')).toBe(known);
  });

  // Each case ends in _find before a service path is built. The text "../../admin" resolves
  // without error but is no address literal, so it must not become part of a URL. The last row
  // would answer after 60 s, long past the limit of 6 s.
  it.each([
    ['fails', { error: new Error('NXDOMAIN') }],
    ['answers nothing', { addresses: [] }],
    ['answers no address literal', { addresses: ['../../admin'] }],
    ['takes longer than 6 s', { addresses: ['203.0.113.10'], delayMs: 60_000 }],
  ])('a resolver that %s answers none without a request', async (_what, answer) => {
    jest.useFakeTimers();
    resolverFake.script('slow.example', answer);
    script.geojs = nl;
    const result = Geo.lookup('slow.example');
    await jest.advanceTimersByTimeAsync(6000);
    await expect(result).resolves.toBeNull();
    expect(requests).toEqual([]);
  });
});

describe('disk cache', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // The stamp is typed unknown so that tests can write broken ones.
  const member = (code: string, t: unknown) => ({
    ip: '198.51.100.10',
    code,
    country: 'Somewhere',
    city: 'Town',
    t,
  });

  it('a new answer is saved with every key and one time stamp', async () => {
    resolverFake.script('de.example', { addresses: ['198.51.100.10'] });
    script.geojs = (ip) => ({
      body: { ip, country_code: 'DE', country: 'Germany', city: 'Frankfurt' },
    });
    const before = Date.now();
    await Geo.lookup('de.example');
    // lookup does not wait for the save it starts, so one turn of the event loop is given for the
    // write to finish.
    await new Promise((r) => setTimeout(r, 0));
    const saved = JSON.parse(tempFilesFake.file('geo.json')!);
    // A host name is saved next to its address. The stamp is taken once per save, before the loop,
    // so both members carry the same t.
    expect(Object.keys(saved).sort()).toEqual(['198.51.100.10', 'de.example']);
    expect(saved['de.example']).toEqual({
      ip: '198.51.100.10',
      code: 'DE',
      country: 'Germany',
      city: 'Frankfurt',
      t: saved['198.51.100.10'].t,
    });
    expect(saved['de.example'].t).toBeGreaterThanOrEqual(before);
  });

  it('after a restart a fresh file answers without asking any service', async () => {
    script.geojs = nl;
    const first = await Geo.lookup('203.0.113.10');
    await new Promise((r) => setTimeout(r, 0));
    restart();
    requests = [];
    const again = await Geo.lookup('203.0.113.10');
    // Equal but not the same object, because the entry was rebuilt from the file.
    expect(again).toEqual(first);
    expect(requests).toEqual([]);
  });

  it('keeps members up to seven days old, skips older ones and those without a stamp', async () => {
    const now = Date.now();
    // "fresh" is one minute inside the limit and "old" a day past it. A missing stamp counts as 0,
    // which is far too old. "noip" takes its member name as ip and its code as country. "POL"
    // fails the two-letter rule, and a member that is no object is skipped without ending the
    // load.
    tempFilesFake.seed(
      'geo.json',
      JSON.stringify({
        fresh: member('DE', now - 7 * DAY + 60_000),
        old: member('FR', now - 8 * DAY),
        unstamped: { ip: '1.1.1.1', code: 'GB', country: 'United Kingdom', city: '' },
        noip: { code: 'pl', country: '', t: now },
        badcode: member('POL', now),
        notobject: 'x',
      }),
    );
    script.geojs = nl;
    await expect(Geo.lookup('fresh')).resolves.toMatchObject({ code: 'DE' });
    expect([...Geo._cache.keys()]).toEqual(['fresh', 'noip']);
    expect(Geo._cache.get('noip')).toMatchObject({ ip: 'noip', code: 'PL', country: 'PL' });
  });

  it('a stamp that is no number ends the load; members before it stay', async () => {
    const now = Date.now();
    // Members are read in file order: "a" is taken, the text stamp of "b" stops the loop, and the
    // valid "c" is never reached.
    tempFilesFake.seed(
      'geo.json',
      JSON.stringify({ a: member('DE', now), b: member('FR', 'yesterday'), c: member('GB', now) }),
    );
    await Geo.lookup('a');
    expect([...Geo._cache.keys()]).toEqual(['a']);
  });

  it.each([
    ['a JSON array', '[{"ip":"1.2.3.4","code":"DE","country":"Germany","t":1}]'],
    ['not JSON', '{"203.0.113.10": {"code": "DE"'],
  ])(
    'a file holding %s loads nothing and is overwritten by the next save',
    async (_what, content) => {
      // The array parses but is no JSON object, and the cut-off text does not parse; both leave
      // the cache empty, so the next save writes just the new key.
      tempFilesFake.seed('geo.json', content);
      script.geojs = nl;
      await expect(Geo.lookup('203.0.113.10')).resolves.toMatchObject({ code: 'NL' });
      await new Promise((r) => setTimeout(r, 0));
      expect(Object.keys(JSON.parse(tempFilesFake.file('geo.json')!))).toEqual(['203.0.113.10']);
    },
  );

  it('the load runs once per process, and unreadable or unwritable files change no answer', async () => {
    tempFilesFake.failReads();
    tempFilesFake.failWrites();
    script.geojs = nl;
    await expect(Geo.lookup('203.0.113.10')).resolves.toMatchObject({ code: 'NL' });
    tempFilesFake.failReads(null);
    // The file is readable now and would say DE. The US answer shows that the load which failed
    // earlier is not repeated while diskLoad is set.
    tempFilesFake.seed('geo.json', JSON.stringify({ '192.0.2.1': member('DE', Date.now()) }));
    script.geojs = (ip) => ({ body: { ip, country_code: 'US', country: 'United States' } });
    await expect(Geo.lookup('192.0.2.1')).resolves.toMatchObject({ code: 'US' });
  });

  it('the age rule follows the clock', async () => {
    jest.useFakeTimers({ now: new Date('2026-01-10T00:00:00Z') });
    // The stamp is exactly seven days old. Only a greater age is dropped, so it still counts; one
    // second later it does not.
    tempFilesFake.seed(
      'geo.json',
      JSON.stringify({ k: member('DE', new Date('2026-01-03T00:00:00Z').getTime()) }),
    );
    await expect(Geo.lookup('k')).resolves.toMatchObject({ code: 'DE' });
    restart();
    jest.setSystemTime(new Date('2026-01-10T00:00:01Z'));
    // With its entry expired, "k" is treated as a host name, so the resolver must fail for the
    // lookup to end in null.
    resolverFake.script('k', { error: new Error('NXDOMAIN') });
    await expect(Geo.lookup('k')).resolves.toBeNull();
  });
});
