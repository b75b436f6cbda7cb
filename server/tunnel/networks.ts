import type { Network } from './address';
import { run } from './system';

// What IPv4 addresses and main-table routes this machine has right now, for the overlap check.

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

/** Addresses, peers and gateways as /32s, routes by their prefix; the default route and `except`'s own left out. */
export function readNetworks(addresses: IpAddress[], routes: IpRoute[], except: string): Network[] {
  const out: Network[] = [];
  for (const link of addresses) {
    const dev = text(link.ifname);
    if (dev === except) continue;
    for (const a of link.addr_info ?? []) {
      if (a.family !== 'inet') continue;
      for (const address of [a.local, a.address]) {
        if (text(address))
          out.push({ address: text(address), prefix: 32, what: `an address of ${dev}` });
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
        prefix: prefix ? Number(prefix) : 32,
        what: `a route${dev ? ` on ${dev}` : ''}`,
      });
    }
    if (text(r.gateway))
      out.push({
        address: text(r.gateway),
        prefix: 32,
        what: `a gateway${dev ? ` on ${dev}` : ''}`,
      });
  }
  return out;
}

/** This machine's networks now, apart from the tunnel device `except`. */
export async function machineNetworks(except: string): Promise<Network[]> {
  const [addresses, routes] = await Promise.all([
    run('ip', ['-j', '-4', 'addr', 'show']),
    run('ip', ['-j', '-4', 'route', 'show', 'table', 'main']),
  ]);
  return readNetworks(
    JSON.parse(addresses) as IpAddress[],
    JSON.parse(routes) as IpRoute[],
    except,
  );
}
