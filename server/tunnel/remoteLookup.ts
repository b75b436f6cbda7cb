import { promises as dns } from 'node:dns';
import { isIP, isIPv4 } from 'node:net';

import { within } from '../../src/lib/timeLimit';
import type { Item } from './configCheck';

// In "all traffic" mode openvpn's own name lookups go nowhere: its resolver packets are not marked, so
// they go into the tunnel (down while it reconnects) and the block drops them. So the service looks up a
// `remote` named by host name itself, before the block goes up, and writes the addresses into the file
// openvpn reads: openvpn then never asks, on a reconnect neither.

/** Addresses of one name that are kept (openvpn tries each `remote` in turn). */
export const MAX_ADDRESSES = 4;
const LOOKUP_MS = 10_000;

export type Lookup = (host: string) => Promise<{ address: string; family: number }[]>;

const systemLookup: Lookup = (host) => dns.lookup(host, { all: true, verbatim: true });

/** The remote hosts of accepted items that are names, not addresses. */
export function namedRemotes(items: readonly Item[]): string[] {
  const hosts = items.flatMap((i) =>
    i.kind === 'directive' && i.name === 'remote' && !isIP(i.args[0] ?? '') ? [i.args[0]!] : [],
  );
  return [...new Set(hosts)];
}

/** An address a server may be reached at: unspecified, multicast, broadcast or zoned ones are not. */
export function serverAddress(text: unknown): string | null {
  if (typeof text !== 'string' || !/^[0-9A-Fa-f:.]{2,45}$/.test(text) || !isIP(text)) return null;
  if (isIPv4(text)) {
    const [a, b, c, d] = text.split('.').map(Number);
    if (a === 0 || a! >= 224 || [a, b, c, d].some((n) => !Number.isInteger(n))) return null;
    return [a, b, c, d].join('.');
  }
  const address = text.toLowerCase();
  if (address === '::' || address.startsWith('ff')) return null;
  return address;
}

export type Answers = ReadonlyMap<string, readonly string[]>;

/** Looks each name up; the well-formed addresses of each, or why a name gave none. */
export async function lookUp(
  hosts: readonly string[],
  lookup: Lookup = systemLookup,
): Promise<{ ok: true; answers: Answers } | { ok: false; host: string; reason: string }> {
  const answers = new Map<string, string[]>();
  for (const host of hosts) {
    let found: { address: string; family: number }[];
    try {
      found = await within(lookup(host), LOOKUP_MS, () => {
        throw Object.assign(new Error('no answer in time'), { code: 'ETIMEOUT' });
      });
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      const why = typeof code === 'string' && /^[A-Z_]{1,20}$/.test(code) ? code : 'failed';
      return { ok: false, host, reason: `its lookup failed (${why})` };
    }
    const addresses = [
      ...new Set((Array.isArray(found) ? found : []).map((f) => serverAddress(f?.address))),
    ].filter((a): a is string => a !== null);
    if (addresses.length === 0) return { ok: false, host, reason: 'no usable address came back' };
    answers.set(host, addresses);
  }
  return { ok: true, answers };
}

/** The family a protocol name keeps to (`udp4`, `tcp6-client`), or null for either. */
const familyOf = (proto: string | undefined): 4 | 6 | null =>
  /^(udp|tcp)4/.test(proto ?? '') ? 4 : /^(udp|tcp)6/.test(proto ?? '') ? 6 : null;

/**
 * The items with each named `remote` replaced by one `remote` per address (of the family its protocol
 * allows, at most MAX_ADDRESSES), its port and protocol as they were; a name with no such address (or
 * none given) goes, and null when no `remote` is left. `remote-random-hostname` goes too: it changes names, and there are
 * none left.
 */
export function withAddresses(items: readonly Item[], answers: Answers): Item[] | null {
  // openvpn's last `proto` is the one a `remote` without its own takes.
  let proto: string | undefined;
  for (const i of items) if (i.kind === 'directive' && i.name === 'proto') proto = i.args[0];
  const out: Item[] = [];
  for (const item of items) {
    if (item.kind === 'directive' && item.name === 'remote-random-hostname') continue;
    const host = item.kind === 'directive' && item.name === 'remote' ? item.args[0]! : null;
    if (item.kind !== 'directive' || host === null || isIP(host)) {
      out.push(item);
      continue;
    }
    // A name left without an answer is never handed to openvpn to look up.
    const family = familyOf(item.args[2] ?? proto);
    const kept = (answers.get(host) ?? [])
      .filter((a) => family === null || (family === 4) === isIPv4(a))
      .slice(0, MAX_ADDRESSES);
    for (const address of kept) {
      out.push({ kind: 'directive', name: 'remote', args: [address, ...item.args.slice(1)] });
    }
  }
  return out.some((i) => i.kind === 'directive' && i.name === 'remote') ? out : null;
}
