import { isIP } from 'node:net';

import type { NodeRow } from '../db';
import { locate, resolveHost, THIS_MACHINE } from '../devServices/places';
import { buildOvpn } from '../ovpn';
import type { NodeKind } from './nodeHost';

// The shop's nodes on the local servers. Their stored configuration is a stand-in that the simulator
// understands ("# sim:" lines for the failure paths) with a "# tunnel:" line naming the kind; while real
// tunnels run, the shop hands out the live configuration instead, with inline certificates and a remote
// on this machine's namespace. The address and PKI change between runs, so nothing live is stored.

export interface TunnelNode {
  kind: NodeKind;
  name: string;
  slug: string;
}

export const TUNNEL_NODES: readonly TunnelNode[] = [
  { kind: 'local', name: 'Local tunnel', slug: 'local' },
  { kind: 'wrong-name', name: 'Local, wrong certificate name', slug: 'local-wrong-name' },
  { kind: 'down', name: 'Local, server down', slug: 'local-down' },
  { kind: 'drops', name: 'Local, drops clients', slug: 'local-drops' },
];

/** What the simulator does in place of each kind's real behavior. */
const SIMULATED: Record<NodeKind, string | null> = {
  local: null,
  'wrong-name': 'certificate',
  down: 'no_answer',
  drops: 'drop',
};

const MARKER = /^# tunnel: ([a-z-]+)$/m;

/**
 * A live configuration with the simulator's line for its kind: a page without the tunnel's token runs
 * the simulator, where the node then fails as its real server does (openvpn reads the line as a comment).
 */
export function withSimulation(kind: NodeKind, live: string): string {
  const sim = SIMULATED[kind];
  return sim ? `# sim: ${sim}\n${live}` : live;
}

/** The stored configuration of a node on the local servers. */
export function storedTunnelOvpn(kind: NodeKind): string {
  const sim = SIMULATED[kind];
  const lines = [`# tunnel: ${kind}`, ...(sim ? [`# sim: ${sim}`] : [])];
  return `${lines.join('\n')}\n${buildOvpn('10.213.0.2', kind === 'down' ? 1199 : 1194)}`;
}

/**
 * The configuration to hand out while real tunnels run: a node of the local servers by its kind, and
 * every other node as a working local one, so each demo node connects for real.
 */
export function liveOvpn(stored: string, configFor: (kind: NodeKind) => string): string {
  const kind = MARKER.exec(stored)?.[1];
  const known = TUNNEL_NODES.find((n) => n.kind === kind);
  return configFor(known ? known.kind : 'local');
}

/** The server of a configuration: its first remote's address or host name. */
export const serverOf = (ovpn: string): string => /^remote\s+(\S+)/m.exec(ovpn)?.[1] ?? '';

export type NodePlace = Pick<NodeRow, 'country_code' | 'country' | 'city' | 'ip'>;

/**
 * The location a node is handed out with when its configuration leads to this machine, so the app never
 * looks up a local server's private address: the node's own record when it has one; for a node of the
 * local servers, this machine; for another node swapped onto them, where its own server is (else this
 * machine). Nothing for other nodes, which keep their lookups.
 */
export function localPlace(node: NodeRow, handedOut: string): NodePlace | null {
  if (node.country_code !== null) return null;
  const here = {
    ...THIS_MACHINE,
    city: `${THIS_MACHINE.city} (this machine)`,
    ip: serverOf(handedOut),
  };
  if (MARKER.test(node.ovpn)) return placeColumns(here);
  if (handedOut === node.ovpn) return null;
  const server = serverOf(node.ovpn);
  const ip = isIP(server) ? server : resolveHost(server);
  const found = ip ? locate(ip) : null;
  return placeColumns(found?.kind === 'found' ? found.place : here);
}

const placeColumns = (p: { code: string; country: string; city: string; ip: string }) => ({
  country_code: p.code,
  country: p.country,
  city: p.city,
  ip: p.ip,
});
