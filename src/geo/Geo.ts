import { GeoInfo } from '../backend/records';
import { config } from '../config';
import { isJsonObject, type JsonObject } from '../lib/json';
import { within, withTimeout } from '../lib/timeLimit';
import { resolve } from '../platform/resolver';
import { tempFiles } from '../platform/tempFiles';
import { isIpLiteral, isLocalAddress } from '../vpn/serverAddress';

const RESOLVE_LIMIT_MS = 6000;
const REQUEST_LIMIT_MS = 5000;
/** Pause before each attempt; the first only yields. */
const ATTEMPT_PAUSES_MS = [0, 1500, 4000] as const;
const DISK_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
const DISK_FILE = 'geo.json';

const COUNTRY_NAMES: Readonly<Record<string, string>> = {
  FR: 'France',
  GB: 'United Kingdom',
  CA: 'Canada',
  US: 'United States',
  DE: 'Germany',
  NL: 'Netherlands',
  PL: 'Poland',
  ES: 'Spain',
  IT: 'Italy',
  SG: 'Singapore',
  AU: 'Australia',
  IN: 'India',
  JP: 'Japan',
  LB: 'Lebanon',
  AE: 'United Arab Emirates',
  TR: 'Turkey',
  SE: 'Sweden',
  CH: 'Switzerland',
  BE: 'Belgium',
  FI: 'Finland',
  IE: 'Ireland',
  PT: 'Portugal',
  AT: 'Austria',
};

/** Text form of a JSON value; absent, null and structured values count as empty. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const pause = (ms: number): Promise<void> =>
  ms === 0 ? Promise.resolve() : new Promise((done) => setTimeout(done, ms));

/**
 * Where an address is. Five public IP-information services, three asked at once and two in turn, up to three
 * attempts; every answer is kept in memory and in a small file read again at the next start. Never fails.
 */
export class Geo {
  static readonly _cache = new Map<string, GeoInfo>();
  static readonly _pending = new Map<string, Promise<GeoInfo | null>>();
  /** The one load of the disk cache, started by the first lookup of the process. */
  static diskLoad: Promise<void> | null = null;

  static async lookup(ip: string): Promise<GeoInfo | null> {
    try {
      const key = Geo._key(ip);
      if (key === null) return null;
      Geo.diskLoad ??= Geo._loadDisk().catch(() => undefined);
      await Geo.diskLoad;
      const cached = Geo._cache.get(key);
      if (cached) return cached;
      const pending = Geo._pending.get(key);
      if (pending) return await pending;
      const find = Geo._find(key)
        .catch(() => null)
        .finally(() => Geo._pending.delete(key));
      Geo._pending.set(key, find);
      return await find;
    } catch {
      return null;
    }
  }

  /** The lookup key of an address text, or null when there is nothing to look up. */
  static _key(ip: string): string | null {
    const s = String(ip ?? '').trim();
    if (s === '' || s === '-' || s === '...') return null;
    // A port follows a single colon; IPv6 addresses have several and stay whole.
    const colon = s.indexOf(':');
    return colon > 0 && colon === s.lastIndexOf(':') ? s.slice(0, colon) : s;
  }

  static async _find(key: string): Promise<GeoInfo | null> {
    let address = key;
    if (!isIpLiteral(key)) {
      const first = resolve(key).then(
        (all) =>
          Array.isArray(all) && typeof all[0] === 'string' && all[0] !== '' ? all[0] : null,
        () => null,
      );
      const resolved = await within(first, RESOLVE_LIMIT_MS, () => null);
      // Only an address literal goes into the services' paths.
      if (resolved === null || !isIpLiteral(resolved)) return null;
      address = resolved;
    }
    // No service can place it: with real tunnels the nodes sit on a private network.
    if (isLocalAddress(address)) return null;
    const known = Geo._cache.get(address);
    if (known) {
      Geo._cache.set(key, known);
      return known;
    }
    let found: GeoInfo | null = null;
    for (const ms of ATTEMPT_PAUSES_MS) {
      await pause(ms);
      found =
        (await Geo._firstOf([
          Geo._fromGeojs(address),
          Geo._fromIpwho(address),
          Geo._fromIpinfo(address),
        ])) ??
        (await Geo._fromIpapi(address)) ??
        (await Geo._fromCountryIs(address));
      if (found) break;
    }
    if (!found) return null;
    Geo._cache.set(key, found);
    Geo._cache.set(address, found);
    void Geo._saveDisk();
    return found;
  }

  /** The first lookup to answer a GeoInfo; null once all of them answered none. Later answers are dropped. */
  static _firstOf(lookups: readonly Promise<GeoInfo | null>[]): Promise<GeoInfo | null> {
    return new Promise((settle) => {
      let left = lookups.length;
      if (left === 0) settle(null);
      for (const lookup of lookups) {
        void lookup
          .catch(() => null)
          .then((info) => {
            left--;
            if (info) settle(info);
            else if (left === 0) settle(null);
          });
      }
    });
  }

  /** The decoded body of a GET when the status is 200 and the body is a JSON object; otherwise null. */
  static async _json(url: string): Promise<JsonObject | null> {
    try {
      return await withTimeout(REQUEST_LIMIT_MS, async (signal) => {
        const response = await fetch(url, { signal, headers: { accept: 'application/json' } });
        if (response.status !== 200) {
          void response.body?.cancel().catch(() => undefined);
          return null;
        }
        const body: unknown = JSON.parse(await response.text());
        return isJsonObject(body) ? body : null;
      });
    } catch {
      return null;
    }
  }

  static _info(ip: unknown, code: unknown, country: unknown, city: unknown): GeoInfo | null {
    const c = text(code).trim().toUpperCase();
    // Two letters: a number or a stray "[]" is no country.
    if (!/^[A-Z]{2}$/.test(c)) return null;
    const name = text(country).trim();
    return new GeoInfo({
      ip: text(ip),
      code: c,
      country: name === '' ? c : name,
      city: text(city),
    });
  }

  static _countryName(code: string): string {
    const c = code.toUpperCase();
    return Object.hasOwn(COUNTRY_NAMES, c) ? COUNTRY_NAMES[c] : c;
  }

  static async _fromGeojs(ip: string): Promise<GeoInfo | null> {
    const j = await Geo._json(`${config.geojsBase}/v1/ip/geo/${ip}.json`);
    return j && Geo._info(ip, j.country_code, j.country, j.city);
  }

  static async _fromIpwho(ip: string): Promise<GeoInfo | null> {
    const j = await Geo._json(`${config.ipwhoBase}/${ip}`);
    if (!j || j.success === false) return null;
    return Geo._info(ip, j.country_code, j.country, j.city);
  }

  static async _fromIpinfo(ip: string): Promise<GeoInfo | null> {
    const j = await Geo._json(`${config.ipinfoBase}/${ip}/json`);
    if (!j || j.bogon === true) return null;
    return Geo._info(ip, j.country, Geo._countryName(text(j.country).trim()), j.city);
  }

  static async _fromIpapi(ip: string): Promise<GeoInfo | null> {
    const j = await Geo._json(`${config.ipapiBase}/${ip}/json/`);
    if (!j || j.error === true) return null;
    return Geo._info(ip, j.country_code, j.country_name, j.city);
  }

  static async _fromCountryIs(ip: string): Promise<GeoInfo | null> {
    const j = await Geo._json(`${config.countryIsBase}/${ip}`);
    return j && Geo._info(ip, j.country, Geo._countryName(text(j.country).trim()), '');
  }

  /** Name of the disk cache in the temporary directory. */
  static _diskFile(): string {
    return DISK_FILE;
  }

  static async _loadDisk(): Promise<void> {
    let parsed: unknown;
    try {
      const content = await tempFiles.read(Geo._diskFile());
      if (content === null) return;
      parsed = JSON.parse(content);
    } catch {
      return;
    }
    if (!isJsonObject(parsed)) return;
    const now = Date.now();
    for (const [name, entry] of Object.entries(parsed)) {
      if (!isJsonObject(entry)) continue;
      const t = entry.t ?? 0;
      // A broken stamp ends the load; members taken before it stay.
      if (typeof t !== 'number' || !Number.isFinite(t)) return;
      if (now - t > DISK_MAX_AGE_MS) continue;
      const info = Geo._info(entry.ip ?? name, entry.code, entry.country, entry.city);
      if (info) Geo._cache.set(name, info);
    }
  }

  static async _saveDisk(): Promise<void> {
    try {
      const t = Date.now();
      const out: Record<string, JsonObject> = {};
      for (const [key, info] of Geo._cache) {
        out[key] = { ip: info.ip, code: info.code, country: info.country, city: info.city, t };
      }
      await tempFiles.write(Geo._diskFile(), JSON.stringify(out));
    } catch {
      // the memory cache still answers; only the next start asks again
    }
  }
}
