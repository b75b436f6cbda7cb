/*
 * Checks how raw JSON replies become records: which fields fall back to a default, which are
 * coerced, and which make the parse throw a TypeError. Cases run as tables, each row feeding one
 * input to a fromJson and comparing the result. Rows for partial results use toMatchObject, so
 * fields they leave out are not checked, while toEqual compares whole records. The location is
 * tested twice, directly through GeoInfo and nested in a profile or trial location, because the
 * two paths treat a bad field differently.
 */
import {
  GeoInfo,
  OrderStatus,
  Profile,
  SocialProvider,
  TrialLocation,
  TrialOffer,
} from './records';

describe('Profile.fromJson', () => {
  it('reads a complete profile', () => {
    const p = Profile.fromJson({
      id: 42,
      name: 'Frankfurt 1',
      filename: 'fra.ovpn',
      expiry: '2030-01-01',
      status: ' Active ',
      ovpn: 'remote 1.2.3.4 1194',
      trial: true,
      renew: '/renew/42/',
      country_code: 'de',
      country: 'Germany',
      ip: '1.2.3.4',
      city: ' Frankfurt ',
    });
    // The status keeps its surrounding spaces: the profile parser checks that it is a string but
    // does not trim it.
    expect(p).toMatchObject({
      id: 42,
      name: 'Frankfurt 1',
      expiry: '2030-01-01',
      status: ' Active ',
      ovpn: 'remote 1.2.3.4 1194',
      trial: true,
      renew: '/renew/42/',
    });
    // The location is read from the same flat object as the profile. Its code is upper-cased and
    // its city trimmed on the way, so 'de' becomes 'DE' and ' Frankfurt ' becomes 'Frankfurt'.
    expect(p.geo).toEqual(
      new GeoInfo({ code: 'DE', country: 'Germany', ip: '1.2.3.4', city: 'Frankfurt' }),
    );
    expect(Object.isFrozen(p)).toBe(true);
  });

  it('gives the defaults for an empty object', () => {
    // An empty object still parses. Absent text becomes null for expiry, status and renew, but a
    // usable string for name and ovpn.
    expect(Profile.fromJson({})).toEqual(
      new Profile({
        id: 0,
        name: 'Profile',
        expiry: null,
        status: null,
        ovpn: '',
        trial: false,
        renew: null,
        geo: null,
      }),
    );
  });

  // A text must be a whole integer once trimmed, so ' 17 ' gives 17. The number 17.5 is not
  // rounded: it fails the integer check, then its text "17.5" fails the digits pattern, leaving
  // the fallback 0. A boolean is turned away before any text is made from it.
  it.each<[string, unknown, number]>([
    ['a number', 17, 17],
    ['a numeric text', '17', 17],
    ['a numeric text with spaces', ' 17 ', 17],
    ['a text that is no number', 'abc', 0],
    ['a fraction', 17.5, 0],
    ['null', null, 0],
    ['a boolean', true, 0],
  ])('id given as %s', (_, id, expected) => {
    expect(Profile.fromJson({ id }).id).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['trial as the text "true"', { trial: 'true' }],
    ['trial as 1', { trial: 1 }],
  ])('%s is not a trial', (_, json) => {
    // The flag is compared with true by identity, so truthy values such as 1 count as false and do
    // not throw.
    expect(Profile.fromJson(json).trial).toBe(false);
  });

  it.each<[string, unknown]>([
    ['a number', 5],
    ['an object', { path: '/x/' }],
    ['true', true],
  ])('a renew value that is %s gives no renew path', (_, renew) => {
    // Unlike the other text fields of a profile, a renew of the wrong type is dropped to null and
    // the rest of the profile survives.
    expect(Profile.fromJson({ renew }).renew).toBeNull();
  });

  // The filename row matters although the record has no such field: the parser still checks its
  // type and rejects the reply.
  it.each<[string, unknown]>([
    ['name', 7],
    ['filename', 1],
    ['expiry', 20300101],
    ['status', true],
    ['ovpn', ['remote']],
  ])('a %s that is not a string fails the parse', (key, value) => {
    expect(() => Profile.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a city that is a list', { country_code: 'DE', city: [1] }],
    ['a country code that is an object', { country_code: {} }],
    ['a country that is an object', { country_code: 'DE', country: { de: 1 } }],
  ])('%s leaves the node without a location, not without the node', (_, geo) => {
    // Each row makes GeoInfo.fromJson throw. Both node parsers catch that and store a null
    // location, so one odd field costs the location and not the whole node.
    const p = Profile.fromJson({ name: 'A', ...geo });
    expect(p.name).toBe('A');
    expect(p.geo).toBeNull();
    expect(TrialLocation.fromJson({ id: 'fra', ...geo })).toMatchObject({ id: 'fra', geo: null });
  });

  it('rejects a value that is not an object', () => {
    expect(() => Profile.fromJson([])).toThrow(TypeError);
    expect(() => Profile.fromJson('x')).toThrow(TypeError);
  });
});

describe('GeoInfo.fromJson', () => {
  // A code is trimmed and upper-cased, then accepted on its length of two alone, which is why the
  // number 44 passes as '44'. A blank country falls back to the code. City and country are
  // trimmed, but the ip is kept exactly as it came.
  it.each<[string, Record<string, unknown>, Partial<GeoInfo> | null]>([
    ['a code with spaces', { country_code: ' de ' }, { code: 'DE', country: 'DE' }],
    ['a three-letter code', { country_code: 'DEU', country: 'Germany' }, null],
    ['an empty code', { country_code: '', country: 'Germany' }, null],
    ['no code', { country: 'Germany' }, null],
    ['a numeric code', { country_code: 44 }, { code: '44' }],
    ['an empty country', { country_code: 'DE', country: '  ' }, { country: 'DE' }],
    ['a country with spaces', { country_code: 'fr', country: ' France ' }, { country: 'France' }],
    ['an ip with spaces', { country_code: 'DE', ip: ' 1.2.3.4 ' }, { ip: ' 1.2.3.4 ' }],
    ['a city with spaces', { country_code: 'DE', city: ' Berlin ' }, { city: 'Berlin' }],
    ['no city', { country_code: 'DE' }, { city: '', ip: '' }],
  ])('%s', (_, json, expected) => {
    const geo = GeoInfo.fromJson(json);
    if (expected === null) expect(geo).toBeNull();
    else expect(geo).toMatchObject(expected);
  });

  it('rejects a code that is an object', () => {
    // Called directly, the location parser lets the TypeError out; only the nested use turns it
    // into null.
    expect(() => GeoInfo.fromJson({ country_code: { a: 1 } })).toThrow(TypeError);
  });
});

describe('OrderStatus.fromJson', () => {
  // The number is taken from "number" when that is neither absent nor null, otherwise from the
  // text of the id, so { id: 5, number: null } gives '5'. An order has ended only if it is unpaid
  // and its trimmed, lower-cased status is 'cancelled' or 'failed'.
  it.each<[string, Record<string, unknown>, Partial<OrderStatus>]>([
    ['number falls back to id', { id: 1234 }, { id: 1234, number: '1234' }],
    ['number as given', { id: 1234, number: 'A-77' }, { number: 'A-77' }],
    ['a numeric number', { number: 99 }, { id: 0, number: '99' }],
    ['a null number uses id', { id: 5, number: null }, { number: '5' }],
    ['neither', {}, { id: 0, number: '', paid: false, total: '' }],
    ['a fractional id is truncated', { id: 12.9 }, { id: 12 }],
    ['paid only when true', { paid: 'true' }, { paid: false }],
    ['paid', { paid: true, total: '€9.00' }, { paid: true, total: '€9.00' }],
    ['a numeric total', { total: 9.5 }, { total: '9.5' }],
    ['pending', { status: 'pending' }, { paid: false, ended: false }],
    ['cancelled by the payer', { status: ' Cancelled ' }, { paid: false, ended: true }],
    ['failed', { status: 'failed' }, { ended: true }],
    ['a status of another type', { status: 1 }, { ended: false }],
    ['paid wins over a stale status', { paid: true, status: 'failed' }, { ended: false }],
  ])('%s', (_, json, expected) => {
    expect(OrderStatus.fromJson(json)).toMatchObject(expected);
  });

  it('rejects an id given as text', () => {
    // An order id is stricter than a profile id: numeric text is refused here, where a profile
    // would read it as a number.
    expect(() => OrderStatus.fromJson({ id: '1234' })).toThrow(TypeError);
  });
});

describe('TrialOffer.fromJson', () => {
  it.each<[string, unknown, number]>([
    ['the text 5', '5', 5],
    ['the number 7', 7, 7],
    ['a text that is no number', 'many', 3],
    ['absent', undefined, 3],
  ])('days given as %s', (_, days, expected) => {
    // The absent case passes an object without the key, and so reaches the same fallback of 3 as
    // unreadable text.
    expect(TrialOffer.fromJson(days === undefined ? {} : { days }).days).toBe(expected);
  });

  it('reads the locations in order', () => {
    const offer = TrialOffer.fromJson({
      used: true,
      locations: [{ id: 7, name: 'Paris', ip: '5.6.7.8', country_code: 'fr' }, {}],
    });
    expect(offer.used).toBe(true);
    // Order and count follow the input: even an empty object yields an entry, filled with
    // defaults. The numeric id 7 becomes the text '7'.
    expect(offer.locations).toEqual([
      new TrialLocation({
        id: '7',
        name: 'Paris',
        ip: '5.6.7.8',
        geo: new GeoInfo({ code: 'FR', country: 'FR', ip: '5.6.7.8', city: '' }),
      }),
      new TrialLocation({ id: '', name: 'Trial location', ip: '', geo: null }),
    ]);
  });

  // Seconds become milliseconds, so '12' gives 12 * 1000 = 12000. A negative count is raised to 0
  // before multiplying. Null and absent both mean that no trial is being set up.
  it.each<[string, unknown, TrialOffer['settingUp']]>([
    ['absent', {}, null],
    ['null', { setting_up: null }, null],
    [
      'a trial being made',
      { setting_up: { location: 'Warsaw', elapsed_seconds: '12' } },
      { location: 'Warsaw', elapsedMs: 12_000 },
    ],
    ['a count below zero', { setting_up: { elapsed_seconds: -5 } }, { location: '', elapsedMs: 0 }],
  ])('the trial being set up %s', (_, json, expected) => {
    expect(TrialOffer.fromJson(json).settingUp).toEqual(expected);
  });

  // Nothing is skipped inside the list: one bad location rejects the whole offer, unlike a bad geo
  // field within a location.
  it.each<[string, unknown]>([
    ['locations that are an object', { locations: { a: {} } }],
    ['a location that is a text', { locations: ['Paris'] }],
    ['a location name that is an array', { locations: [{ name: ['x'] }] }],
    ['a trial being set up that is a text', { setting_up: 'Warsaw' }],
  ])('%s fail the parse', (_, json) => {
    expect(() => TrialOffer.fromJson(json)).toThrow(TypeError);
  });
});

describe('SocialProvider.fromJson', () => {
  it('takes the text of each field', () => {
    expect(SocialProvider.fromJson({ id: 'google', label: 3, start: 'https://x/start' })).toEqual(
      new SocialProvider({ id: 'google', label: '3', start: 'https://x/start' }),
    );
    expect(SocialProvider.fromJson({})).toEqual(
      new SocialProvider({ id: '', label: '', start: '' }),
    );
  });
});
