import { BlockList, isIPv6 } from 'node:net';

// The tunnel's address, set by the service rather than by openvpn (--ifconfig-noexec): a server chooses
// what it pushes, and the address and netmask become an on-link route in this machine's main table. So
// the pushed values are read, bounded and written out by us, or the tunnel ends.

/** The widest subnet a server may give the tunnel: a /24 (256 addresses) and nothing wider. */
export const WIDEST_SUBNET = 24;

/** What the server's pushes said about the tunnel address so far (later pushes win, as in openvpn). */
export interface Pushed {
  ifconfig?: [string, string];
  topology?: string;
  mtu?: string;
}

export type Assignment =
  | { ok: true; local: string; prefix: number; peer: string | null; mtu: number }
  | { ok: false; reason: string };

/** Adds the options of one PUSH_REPLY message (`PUSH_REPLY,opt a b,opt ...`) to what was pushed before. */
export function readPush(message: string, before: Pushed = {}): Pushed {
  const out: Pushed = { ...before };
  for (const option of message.split(',').slice(1)) {
    const [name, a, b] = option.trim().split(/\s+/);
    if (name === 'ifconfig' && a && b) out.ifconfig = [a, b];
    else if (name === 'topology' && a) out.topology = a;
    else if (name === 'tun-mtu' && a) out.mtu = a;
  }
  return out;
}

function ipv4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^(0|[1-9]\d{0,2})$/.test(p) && Number(p) < 256)) {
    return null;
  }
  return parts.reduce((n, p) => n * 256 + Number(p), 0);
}

/** Addresses a tunnel has no business taking: this host, "this network", multicast and above. */
function reserved(address: number): boolean {
  const first = Math.floor(address / 2 ** 24);
  return first === 0 || first === 127 || first >= 224;
}

/** The prefix length of a contiguous netmask, else null. */
function prefixOf(mask: number): number | null {
  const bits = mask.toString(2).padStart(32, '0');
  return /^1*0*$/.test(bits) ? bits.replace(/0+$/, '').length : null;
}

/**
 * The address to give the device. `subnet` topology pushes an address and a netmask (bounded by
 * WIDEST_SUBNET); `net30` and `p2p` push an address and its peer, which is a single-address route.
 */
export function assignment(pushed: Pushed, configTopology: string | null): Assignment {
  if (!pushed.ifconfig) return { ok: false, reason: 'the server assigned no tunnel address' };
  const [localText, second] = pushed.ifconfig;
  const local = ipv4(localText);
  const other = ipv4(second);
  if (local === null || other === null || reserved(local)) {
    return { ok: false, reason: 'the server assigned an address the service does not accept' };
  }
  const mtu = Number(pushed.mtu ?? 1500);
  if (!Number.isInteger(mtu) || mtu < 576 || mtu > 9000) {
    return { ok: false, reason: 'the server asked for a device size the service does not accept' };
  }
  const topology = pushed.topology ?? configTopology ?? 'net30';
  if (topology !== 'subnet') {
    if (reserved(other))
      return {
        ok: false,
        reason: 'the server assigned a peer address the service does not accept',
      };
    return { ok: true, local: localText, prefix: 32, peer: second, mtu };
  }
  const prefix = prefixOf(other);
  if (prefix === null) return { ok: false, reason: 'the server assigned a malformed netmask' };
  if (prefix < WIDEST_SUBNET) {
    return {
      ok: false,
      reason: `the server assigned a /${prefix} subnet, wider than the /${WIDEST_SUBNET} the service allows`,
    };
  }
  return { ok: true, local: localText, prefix, peer: null, mtu };
}

/** An IPv6 address the service gives the tunnel (all traffic only), bounded where it was read. */
export interface Ipv6Address {
  address: string;
  prefix: number;
}

/**
 * The `ip` calls that give the device its address (only that one, after a reconnect too) and bring it up;
 * the IPv6 one without duplicate detection, which would hold the address back while the connect goes on.
 */
export function ipCommands(
  dev: string,
  a: Extract<Assignment, { ok: true }>,
  v6: Ipv6Address | null = null,
): string[][] {
  const address = a.peer
    ? ['addr', 'add', a.local, 'peer', a.peer, 'dev', dev]
    : ['addr', 'add', `${a.local}/${a.prefix}`, 'dev', dev];
  return [
    ['link', 'set', 'dev', dev, 'up', 'mtu', String(a.mtu)],
    ['addr', 'flush', 'dev', dev],
    address,
    ...(v6 ? [['addr', 'replace', `${v6.address}/${v6.prefix}`, 'dev', dev, 'nodad']] : []),
  ];
}

/** An address or route this machine already has: a /32 for a single address. */
export interface Network {
  address: string;
  prefix: number;
  /** What it is, for the debug log: "the address of eth0", "a route on eth0". */
  what: string;
}

/** Always this machine's own, whether or not a route shows it: link-local (the metadata address lives there). */
export const LINK_LOCAL: Network = { address: '169.254.0.0', prefix: 16, what: 'link-local' };

const maskOf = (prefix: number) => (prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0);

/** Whether two prefixes share an address: the shorter one holds the other's start. */
function intersects(a: number, aPrefix: number, b: number, bPrefix: number): boolean {
  const mask = maskOf(Math.min(aPrefix, bPrefix));
  return (a & mask) >>> 0 === (b & mask) >>> 0;
}

const dotted = (n: number) => [24, 16, 8, 0].map((s) => (n >>> s) & 255).join('.');

/**
 * Why an accepted assignment may not be set on this machine, or null: its address, peer or subnet
 * overlaps one the machine already has, so a server could take it over. `networks` are read when the
 * address is assigned, without the tunnel's own device; the default route overlaps everything and is
 * not among them.
 */
export function overlap(
  a: Extract<Assignment, { ok: true }>,
  networks: readonly Network[],
): string | null {
  const local = ipv4(a.local)!;
  const taken: [what: string, address: number, prefix: number][] = a.peer
    ? [
        ['address', local, 32],
        ['peer', ipv4(a.peer)!, 32],
      ]
    : [['subnet', (local & maskOf(a.prefix)) >>> 0, a.prefix]];
  for (const [what, address, prefix] of taken) {
    for (const n of [...networks, LINK_LOCAL]) {
      const other = ipv4(n.address);
      if (other === null || !Number.isInteger(n.prefix) || n.prefix < 1 || n.prefix > 32) continue;
      if (intersects(address, prefix, other, n.prefix)) {
        const own =
          n.prefix === 32 ? n.address : `${dotted((other & maskOf(n.prefix)) >>> 0)}/${n.prefix}`;
        const given = prefix === 32 ? dotted(address) : `${dotted(address)}/${prefix}`;
        return `the server assigned the ${what} ${given}, which overlaps ${own} (${n.what}) of this machine`;
      }
    }
  }
  return null;
}

/** IPv6 link-local is always this machine's own, on every link, whatever the routes show. */
export const LINK_LOCAL6: Network = { address: 'fe80::', prefix: 10, what: 'link-local' };

function subnet6(address: string, prefix: number): BlockList {
  const list = new BlockList();
  list.addSubnet(address, prefix, 'ipv6');
  return list;
}

/**
 * The same for the IPv6 address: its subnet (an on-link route of the device) may not share an address
 * with one the machine has. Two prefixes overlap exactly when the shorter holds the other's address.
 */
export function overlap6(v6: Ipv6Address, networks: readonly Network[]): string | null {
  const given = subnet6(v6.address, v6.prefix);
  for (const n of [...networks, LINK_LOCAL6]) {
    // ip -j writes no zone; anything else is not an address read from it.
    if (!isIPv6(n.address) || n.address.includes('%')) continue;
    if (!Number.isInteger(n.prefix) || n.prefix < 1 || n.prefix > 128) continue;
    if (given.check(n.address, 'ipv6') || subnet6(n.address, n.prefix).check(v6.address, 'ipv6')) {
      const own = n.prefix === 128 ? n.address : `${n.address}/${n.prefix}`;
      return `the server assigned the IPv6 subnet ${v6.address}/${v6.prefix}, which overlaps ${own} (${n.what}) of this machine`;
    }
  }
  return null;
}
