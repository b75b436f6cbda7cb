// Immutable records built from the backend's JSON replies. A value of the wrong type fails the whole
// parse with a TypeError instead of being coerced into something the screens would show.

import { isJsonObject, type JsonObject } from '../lib/json';

function asObject(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) throw new TypeError(`${what}: expected a JSON object`);
  return json;
}

/** The text of a JSON string, number or boolean; `fallback` for absent or null. */
export function textOf(value: unknown, fallback: string, key = 'value'): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new TypeError(`"${key}": expected a string, number or boolean`);
}

function stringOr(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}": expected a string`);
  return value;
}

function optionalString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}": expected a string`);
  return value;
}

/** A JSON integer as it is; anything else parsed from its text; `fallback` when that fails. */
function looseInt(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value !== 'string' && typeof value !== 'number') return fallback;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : fallback;
}

export class GeoInfo {
  readonly code: string;
  readonly country: string;
  readonly ip: string;
  readonly city: string;

  constructor(fields: { code: string; country: string; ip: string; city: string }) {
    this.code = fields.code;
    this.country = fields.country;
    this.ip = fields.ip;
    this.city = fields.city;
    Object.freeze(this);
  }

  /** The upper-cased two-letter code, or null when the text is not one. */
  static normalizeCode(raw: string): string | null {
    const code = raw.trim().toUpperCase();
    return code.length === 2 ? code : null;
  }

  /** Null when the object carries no two-letter "country_code". */
  static fromJson(json: unknown): GeoInfo | null {
    const o = asObject(json, 'GeoInfo');
    const code = GeoInfo.normalizeCode(textOf(o.country_code, '', 'country_code'));
    if (code === null) return null;
    const country = textOf(o.country, '', 'country').trim();
    return new GeoInfo({
      code,
      country: country === '' ? code : country,
      ip: textOf(o.ip, '', 'ip'),
      city: textOf(o.city, '', 'city').trim(),
    });
  }

  toJson(): JsonObject {
    return { country_code: this.code, country: this.country, ip: this.ip, city: this.city };
  }
}

/**
 * The optional location carried by a profile or trial location. A location that does not parse counts as
 * absent: one odd field must not fail the node it belongs to.
 */
function optionalGeo(json: JsonObject): GeoInfo | null {
  try {
    return GeoInfo.fromJson(json);
  } catch {
    return null;
  }
}

export class Profile {
  readonly id: number;
  readonly name: string;
  readonly expiry: string | null;
  readonly status: string | null;
  readonly ovpn: string;
  readonly trial: boolean;
  readonly renew: string | null;
  readonly geo: GeoInfo | null;

  constructor(fields: Profile) {
    this.id = fields.id;
    this.name = fields.name;
    this.expiry = fields.expiry;
    this.status = fields.status;
    this.ovpn = fields.ovpn;
    this.trial = fields.trial;
    this.renew = fields.renew;
    this.geo = fields.geo;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Profile {
    const o = asObject(json, 'Profile');
    stringOr(o, 'filename', 'profile.ovpn'); // not kept, but a wrong type still rejects the reply
    return new Profile({
      id: looseInt(o.id, 0),
      name: stringOr(o, 'name', 'Profile'),
      expiry: optionalString(o, 'expiry'),
      status: optionalString(o, 'status'),
      ovpn: stringOr(o, 'ovpn', ''),
      trial: o.trial === true,
      renew: typeof o.renew === 'string' ? o.renew : null,
      geo: optionalGeo(o),
    });
  }
}

export class OrderStatus {
  readonly id: number;
  readonly number: string;
  readonly paid: boolean;
  /** The order will not be paid: the payer cancelled it, or its payment failed ("status"). */
  readonly ended: boolean;
  readonly total: string;

  constructor(fields: OrderStatus) {
    this.id = fields.id;
    this.number = fields.number;
    this.paid = fields.paid;
    this.ended = fields.ended;
    this.total = fields.total;
    Object.freeze(this);
  }

  static fromJson(json: unknown): OrderStatus {
    const o = asObject(json, 'OrderStatus');
    if (o.id !== undefined && o.id !== null && typeof o.id !== 'number') {
      throw new TypeError('"id": expected a number');
    }
    const id = typeof o.id === 'number' ? Math.trunc(o.id) : 0;
    const number =
      o.number !== undefined && o.number !== null
        ? textOf(o.number, '', 'number')
        : textOf(o.id, '', 'id');
    const paid = o.paid === true;
    const status = typeof o.status === 'string' ? o.status.trim().toLowerCase() : '';
    return new OrderStatus({
      id,
      number,
      paid,
      ended: !paid && (status === 'cancelled' || status === 'failed'),
      total: textOf(o.total, '', 'total'),
    });
  }
}

export class TrialLocation {
  readonly id: string;
  readonly name: string;
  readonly ip: string;
  readonly geo: GeoInfo | null;

  constructor(fields: TrialLocation) {
    this.id = fields.id;
    this.name = fields.name;
    this.ip = fields.ip;
    this.geo = fields.geo;
    Object.freeze(this);
  }

  static fromJson(json: unknown): TrialLocation {
    const o = asObject(json, 'TrialLocation');
    return new TrialLocation({
      id: textOf(o.id, '', 'id'),
      name: textOf(o.name, 'Trial location', 'name'),
      ip: textOf(o.ip, '', 'ip'),
      geo: optionalGeo(o),
    });
  }
}

/** The account's started trial whose node the shop is still making. */
export interface TrialSetup {
  /** Where, as the shop names it; may be empty. */
  readonly location: string;
  /** How long ago it was started, as the shop counts. */
  readonly elapsedMs: number;
}

export class TrialOffer {
  readonly locations: readonly TrialLocation[];
  readonly days: number;
  readonly used: boolean;
  readonly settingUp: TrialSetup | null;

  constructor(fields: TrialOffer) {
    this.locations = Object.freeze([...fields.locations]);
    this.days = fields.days;
    this.used = fields.used;
    this.settingUp = fields.settingUp && Object.freeze({ ...fields.settingUp });
    Object.freeze(this);
  }

  static fromJson(json: unknown): TrialOffer {
    const o = asObject(json, 'TrialOffer');
    const raw = o.locations ?? [];
    if (!Array.isArray(raw)) throw new TypeError('"locations": expected an array');
    const setup = o.setting_up == null ? null : asObject(o.setting_up, 'setting_up');
    return new TrialOffer({
      locations: raw.map((item: unknown) => TrialLocation.fromJson(item)),
      days: looseInt(o.days, 3),
      used: o.used === true,
      settingUp: setup && {
        location: textOf(setup.location, '', 'location'),
        elapsedMs: Math.max(0, looseInt(setup.elapsed_seconds, 0)) * 1000,
      },
    });
  }
}

export class SocialProvider {
  readonly id: string;
  readonly label: string;
  readonly start: string;

  constructor(fields: SocialProvider) {
    this.id = fields.id;
    this.label = fields.label;
    this.start = fields.start;
    Object.freeze(this);
  }

  static fromJson(json: unknown): SocialProvider {
    const o = asObject(json, 'SocialProvider');
    return new SocialProvider({
      id: textOf(o.id, '', 'id'),
      label: textOf(o.label, '', 'label'),
      start: textOf(o.start, '', 'start'),
    });
  }
}
