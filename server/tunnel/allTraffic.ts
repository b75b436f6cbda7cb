import { isIPv6 } from 'node:net';

import type { IpBatch } from './ipBatch';
import { run } from './system';

// "All traffic" mode: the default route goes into a routing table of the service's own, which every
// packet but openvpn's own (it carries MARK on its socket) is looked up in. The main table is never
// touched, and its specific routes still win (suppress_prefixlength 0 ignores only its default route).

/** The mark on openvpn's socket and the number of the service's routing table ("hz"). */
export const MARK = 0x687a;
export const TABLE = 26746;
/** Fixed priorities, so the rules are found and removed exactly, also after a crash. */
const SUPPRESS_PRIORITY = 25_000;
const TABLE_PRIORITY = 25_001;

const suppressRule = [
  'rule',
  'del',
  'priority',
  String(SUPPRESS_PRIORITY),
  'table',
  'main',
  'suppress_prefixlength',
  '0',
];
const tableRule = [
  'rule',
  'del',
  'priority',
  String(TABLE_PRIORITY),
  'not',
  'fwmark',
  `0x${MARK.toString(16)}`,
  'table',
  String(TABLE),
];

const adding = (command: string[]) => command.map((w) => (w === 'del' ? 'add' : w));

/** The service's long-lived `ip` of each family: a batch line cannot choose its family. */
export interface IpFamilies {
  v4: Pick<IpBatch, 'run'>;
  v6: Pick<IpBatch, 'run'>;
}

/**
 * The `ip` commands that send everything through `dev`: IPv4 into the tunnel; IPv6 into the tunnel when
 * it has an IPv6 address, else to an unreachable default, so nothing of it leaves outside loopback.
 */
export function routeBatches(
  dev: string,
  tunnelHasIpv6: boolean,
): { v4: string[][]; v6: string[][] } {
  const v4 = [
    ['route', 'replace', 'default', 'dev', dev, 'table', String(TABLE)],
    adding(suppressRule),
    adding(tableRule),
  ];
  const v6 = tunnelHasIpv6
    ? v4
    : [
        ['route', 'replace', 'unreachable', 'default', 'table', String(TABLE)],
        adding(tableRule),
        // No main-table exception here: its on-link and link-local routes would let IPv6 out. A reconnect
        // after one that had an IPv6 address finds that exception still there.
        suppressRule,
      ];
  return { v4, v6 };
}

/** Removes the rules and the table's routes, in either family; what is not there is skipped. */
export const removalCommands = (): string[][] => [
  suppressRule,
  tableRule,
  ['route', 'flush', 'table', String(TABLE)],
];

/**
 * Whether a failure of one of `commands` (by its place) leaves the state the one wanted: a rule to add
 * already there (a reconnect), one to remove already gone. Any other failure (the route) fails the run.
 */
const asWanted =
  (commands: readonly string[][]) =>
  (index: number, said: string): boolean => {
    const verb = commands[index]?.[1];
    return (
      (verb === 'add' && /File exists\s*$/.test(said)) ||
      (verb === 'del' && /No such file or directory\s*$/.test(said))
    );
  };

export async function routeAll(ip: IpFamilies, dev: string, tunnelHasIpv6: boolean): Promise<void> {
  const b = routeBatches(dev, tunnelHasIpv6);
  // Both at once; whatever of it is set when either fails, the tunnel's end removes.
  const [v4, v6] = await Promise.allSettled([
    ip.v4.run(b.v4, asWanted(b.v4)),
    ip.v6.run(b.v6, asWanted(b.v6)),
  ]);
  for (const r of [v4, v6]) if (r.status === 'rejected') throw r.reason;
}

/**
 * Undoes routeAll; safe to call when nothing of it is in place. Rejects when something of it may have
 * stayed: only a rule already gone or a table that does not exist count as removed.
 */
export async function unrouteAll(ip: IpFamilies): Promise<void> {
  const commands = removalCommands();
  // A family this machine does not have holds nothing of ours either.
  const gone = (index: number, said: string) =>
    asWanted(commands)(index, said) ||
    /FIB table does not exist|Address family not supported/.test(said);
  // ip carries on past each failure (-force): every command runs, whatever is missing.
  const results = await Promise.allSettled([ip.v4.run(commands, gone), ip.v6.run(commands, gone)]);
  for (const r of results) if (r.status === 'rejected') throw r.reason;
}

/** Whether any rule of ours is in place (for the start's "left by a run that died" line). */
export async function routedLeftovers(): Promise<boolean> {
  const out = [
    await run('ip', ['rule', 'show']).catch(() => ''),
    await run('ip', ['-6', 'rule', 'show']).catch(() => ''),
  ].join('\n');
  // Only rules exactly as we make them: another rule at the same priority is not ours.
  const ours = [
    `^${SUPPRESS_PRIORITY}:\\s+from all lookup main suppress_prefixlength 0\\s*$`,
    `^${TABLE_PRIORITY}:\\s+not from all fwmark 0x${MARK.toString(16)} lookup ${TABLE}\\s*$`,
  ];
  return ours.some((rule) => new RegExp(rule, 'm').test(out));
}

/** The widest IPv6 subnet a server may give the tunnel. */
export const WIDEST_SUBNET6 = 64;

/** The IPv6 address one PUSH_REPLY gives the tunnel (`ifconfig-ipv6 addr/prefix peer`), bounded. */
export function pushedIpv6(message: string): { address: string; prefix: number } | null {
  let found: { address: string; prefix: number } | null = null;
  for (const option of message.split(',').slice(1)) {
    const [name, value, , extra] = option.trim().split(/\s+/);
    if (name !== 'ifconfig-ipv6' || !value || extra !== undefined) continue;
    const m = /^([0-9a-fA-F:]+)\/(\d{1,3})$/.exec(value);
    const prefix = Number(m?.[2]);
    if (!m || !isIPv6(m[1]!) || prefix < WIDEST_SUBNET6 || prefix > 128) continue;
    const address = m[1]!.toLowerCase();
    // Loopback, unspecified, link-local and multicast are no tunnel's to take.
    if (address === '::1' || address === '::' || /^(fe[89ab]|ff)/.test(address)) continue;
    found = { address, prefix };
  }
  return found;
}
