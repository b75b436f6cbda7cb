import type { Network } from './address';
import { run } from './system';

// What addresses and main-table routes this machine has right now, for the overlap checks (IPv4, and
// IPv6 where the tunnel is given an IPv6 address).

interface IpAddress {
  ifname?: unknown;
  addr_info?: { family?: unknown; local?: unknown; address?: unknown }[];
}
interface IpRoute {
  dst?: unknown;
  dev?: unknown;
  gateway?: unknown;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export type Family = 'inet' | 'inet6';

/**
 * Addresses, peers and gateways as single addresses (/32, /128), routes by their prefix, of one family;
 * the default route and `except`'s own left out.
 */
export function readNetworks(
  addresses: IpAddress[],
  routes: IpRoute[],
  except: string,
  family: Family = 'inet',
): Network[] {
  const single = family === 'inet' ? 32 : 128;
  const out: Network[] = [];
  for (const link of addresses) {
    const dev = text(link.ifname);
    if (dev === except) continue;
    for (const a of link.addr_info ?? []) {
      if (a.family !== family) continue;
      for (const address of [a.local, a.address]) {
        if (text(address))
          out.push({ address: text(address), prefix: single, what: `an address of ${dev}` });
      }
    }
  }
  for (const r of routes) {
    const dev = text(r.dev);
    if (dev === except) continue;
    const [address, prefix] = text(r.dst).split('/');
    if (address && address !== 'default') {
      out.push({
        address,
        prefix: prefix ? Number(prefix) : single,
        what: `a route${dev ? ` on ${dev}` : ''}`,
      });
    }
    if (text(r.gateway))
      out.push({
        address: text(r.gateway),
        prefix: single,
        what: `a gateway${dev ? ` on ${dev}` : ''}`,
      });
  }
  return out;
}

/** Runs `ip -j` commands of the family and gives each one's parsed answer; a fresh `ip` for each by default. */
export type IpReader = (commands: string[][]) => Promise<unknown[]>;

const spawnEach =
  (family: Family): IpReader =>
  (commands) =>
    Promise.all(
      commands.map(
        async (c) =>
          JSON.parse(await run('ip', ['-j', family === 'inet' ? '-4' : '-6', ...c])) as unknown,
      ),
    );

/** This machine's networks of the family now, apart from the tunnel device `except`. */
export async function machineNetworks(
  except: string,
  read: IpReader = spawnEach('inet'),
  family: Family = 'inet',
): Promise<Network[]> {
  const [addresses, routes] = await read([
    ['addr', 'show'],
    ['route', 'show', 'table', 'main'],
  ]);
  return readNetworks(addresses as IpAddress[], routes as IpRoute[], except, family);
}
