/*
 * Turns an IP address into the JSON answer that a particular public IP-information service would
 * give. The reply functions run alike: locate sorts the address into invalid, unknown or found,
 * and the function puts that outcome into its service's own status and field names. Nothing is
 * fetched or kept between calls, so equal addresses get equal replies. The caller sends the
 * returned status and body itself.
 */
import { isIP } from 'node:net';

import { locate, type Place } from './places';

// Replies in the shape of each public IP-information service, all answered from the one address table.

export interface ServiceReply {
  status: number;
  body: Record<string, unknown>;
}

const ok = (body: Record<string, unknown>): ServiceReply => ({ status: 200, body });
/**
 * isIP gives 0 for text that is no address, which would come out as IPv4 here; the callers have
 * already answered the invalid case before they ask.
 */
const ipType = (ip: string) => (isIP(ip) === 6 ? 'IPv6' : 'IPv4');

export function geojsReply(ip: string): ServiceReply {
  const found = locate(ip);
  if (found.kind === 'invalid') return { status: 404, body: { message: 'Not found' } };
  // Still a 200: a client learns that there is no place from the missing country_code, not from
  // the status.
  if (found.kind === 'unknown') return ok({ ip, organization_name: '', organization: '' });
  const p: Place = found.place;
  return ok({
    ip,
    country_code: p.code,
    country: p.country,
    city: p.city,
    region: p.region,
    timezone: 'Etc/UTC',
    organization_name: 'HALVIK Test Net',
  });
}

export function ipwhoReply(ip: string): ServiceReply {
  const found = locate(ip);
  // Both failures keep status 200 here, so success is the field that tells them from a placed
  // address.
  if (found.kind === 'invalid') return ok({ ip, success: false, message: 'Invalid IP address' });
  if (found.kind === 'unknown') return ok({ ip, success: false, message: 'Reserved range' });
  const p = found.place;
  return ok({
    ip,
    success: true,
    type: ipType(ip),
    country: p.country,
    country_code: p.code,
    region: p.region,
    city: p.city,
  });
}

export function ipinfoReply(ip: string): ServiceReply {
  const found = locate(ip);
  if (found.kind === 'invalid') {
    return {
      status: 404,
      body: {
        status: 404,
        error: { title: 'Wrong ip', message: 'Please provide a valid IP address' },
      },
    };
  }
  if (found.kind === 'unknown') return ok({ ip, bogon: true });
  const p = found.place;
  // country holds the two-letter code here, while ipwhoReply puts the full name under the same
  // key.
  return ok({ ip, city: p.city, region: p.region, country: p.code, timezone: 'Etc/UTC' });
}

export function ipapiReply(ip: string): ServiceReply {
  const found = locate(ip);
  if (found.kind === 'invalid') return ok({ ip, error: true, reason: 'Invalid IP Address' });
  if (found.kind === 'unknown')
    return ok({ ip, error: true, reason: 'Reserved IP Address', reserved: true });
  const p = found.place;
  return ok({
    ip,
    version: ipType(ip),
    city: p.city,
    region: p.region,
    country: p.code,
    country_name: p.country,
    country_code: p.code,
  });
}

export function countryIsReply(ip: string): ServiceReply {
  const found = locate(ip);
  if (found.kind === 'invalid')
    return { status: 400, body: { error: { code: 400, message: 'Invalid IP address' } } };
  // A valid address without a place is an HTTP error in this service, unlike in the four above.
  if (found.kind === 'unknown')
    return { status: 404, body: { error: { code: 404, message: 'Not found' } } };
  return ok({ ip, country: found.place.code });
}
