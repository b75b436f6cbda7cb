/*
 * Builds DNS-over-HTTPS JSON replies without doing any network lookup: the query type is turned
 * into a number, the name is resolved from the places table, and the result is returned as a
 * status and body for the caller to send.
 */
import { resolveHost } from './places';

// DNS-over-HTTPS in its JSON form ("application/dns-json"), for the node host names only.

const TYPES: Record<string, number> = { A: 1, NS: 2, CNAME: 5, MX: 15, TXT: 16, AAAA: 28 };
const NOERROR = 0;
const NXDOMAIN = 3;
const TTL = 300;

export interface DohReply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Missing or empty means A. "aaaa" and "28" both give 28, while "0", "65536" and unknown names
 * give undefined, which becomes a 400.
 */
function typeNumber(type: string | undefined): number | undefined {
  if (type === undefined || type === '') return TYPES.A;
  if (/^\d+$/.test(type)) {
    const n = Number(type);
    return n >= 1 && n <= 65535 ? n : undefined;
  }
  return TYPES[type.toUpperCase()];
}

export function dohReply(name: string | undefined, type: string | undefined): DohReply {
  const qtype = typeNumber(type);
  const trimmed = (name ?? '').trim();
  if (!trimmed || trimmed.length > 253 || qtype === undefined) {
    return { status: 400, body: { error: 'Expected ?name=HOST and an optional ?type=A' } };
  }
  // Ends the name in exactly one dot, whether or not it came with one.
  const fqdn = trimmed.toLowerCase().replace(/\.?$/, '.');
  const flags = { TC: false, RD: true, RA: true, AD: false, CD: false };
  const question = [{ name: fqdn, type: qtype }];
  const ip = resolveHost(trimmed);
  if (!ip) return { status: 200, body: { Status: NXDOMAIN, ...flags, Question: question } };
  const body: Record<string, unknown> = { Status: NOERROR, ...flags, Question: question };
  // Other types keep NOERROR without an Answer: the name exists, but has no such record.
  if (qtype === TYPES.A) body.Answer = [{ name: fqdn, type: TYPES.A, TTL, data: ip }];
  return { status: 200, body };
}
