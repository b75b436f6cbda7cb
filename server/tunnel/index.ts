import type { FastifyInstance } from 'fastify';

import { startTunnelGateway, type TunnelGateway } from './gateway';
import { NodeHost, type NodeKind } from './nodeHost';
import { removeLeftovers, tunnelSupport } from './system';

export type { NodeKind } from './nodeHost';

// Real tunnels for the reference shop, where the machine allows them: its OpenVPN servers in a namespace
// of their own, and the tunnel service the web build drives, on the shop's origin.

export interface Tunnels {
  host: NodeHost;
  gateway: TunnelGateway;
  configFor(kind: NodeKind): string;
  close(): Promise<void>;
}

export interface TunnelOptions {
  /** Folder for the test PKI (git-ignored data). */
  pkiDir: string;
  /** The app's own origins, allowed to open the tunnel socket. */
  allowedOrigins: () => readonly string[];
  dropAfterMs?: number;
  log?: (line: string) => void;
}

/** Starts the servers and the service; null (after one line saying why) where the machine lacks what they need. */
export async function startTunnels(
  app: FastifyInstance,
  options: TunnelOptions,
): Promise<Tunnels | null> {
  const log = options.log ?? (() => {});
  const support = tunnelSupport();
  if (!support.ok) {
    log(`Real tunnels off (${support.reason}): the app runs on the simulated OpenVPN service.`);
    return null;
  }
  let host: NodeHost | null = null;
  let gateway: TunnelGateway;
  try {
    await removeLeftovers(log);
    host = await NodeHost.start({ pkiDir: options.pkiDir, dropAfterMs: options.dropAfterMs, log });
    gateway = await startTunnelGateway(app, { allowedOrigins: options.allowedOrigins, log });
  } catch (e) {
    // Root without the right to make namespaces (a container, say) gets this far.
    await host?.close();
    const reason = e instanceof Error ? e.message : String(e);
    log(`Real tunnels off (${reason}): the app runs on the simulated OpenVPN service.`);
    return null;
  }
  const running = host;
  let closed = false;
  return {
    host: running,
    gateway,
    configFor: (kind) => running.configFor(kind),
    async close() {
      if (closed) return;
      closed = true;
      await gateway.close();
      await running.close();
    },
  };
}

/** The origins a shop listening on `origin` serves its pages from (localhost and 127.0.0.1). */
export function shopOrigins(origin: string): string[] {
  const url = new URL(origin);
  const other = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return [url.origin, `${url.protocol}//${other}${url.port ? `:${url.port}` : ''}`];
}
