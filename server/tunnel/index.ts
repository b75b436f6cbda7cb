import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';

import type { FastifyInstance } from 'fastify';

import { startTunnelGateway, type TunnelGateway } from './gateway';
import { NodeHost, type NodeKind } from './nodeHost';
import { withSimulation } from './shopNodes';
import { removeLeftovers, tunnelSupport } from './system';
import { newTunnelToken, writeTokenFile } from './token';

export type { NodeKind } from './nodeHost';

// Real tunnels for the reference shop, where the machine allows them: its OpenVPN servers in a namespace
// of their own, and the tunnel service the web build drives, on the shop's origin.

export interface Tunnels {
  host: NodeHost;
  gateway: TunnelGateway;
  /** This start's secret for the tunnel socket (also in `tokenFile`). */
  token: string;
  /** The live configuration of a kind of node; what it returns counts as issued by the shop. */
  configFor(kind: NodeKind): string;
  close(): Promise<void>;
}

export interface TunnelOptions {
  /** Folder for the test PKI (git-ignored data). */
  pkiDir: string;
  /** The app's own origins, allowed to open the tunnel socket. */
  allowedOrigins: () => readonly string[];
  /** Where the start's token is kept, readable by this user only; removed at close. */
  tokenFile: string;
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
  const token = newTunnelToken();
  // Hashes of the configurations handed out: the service runs only those.
  const issued = new Set<string>();
  const hash = (config: string) => createHash('sha256').update(config).digest('hex');
  try {
    await removeLeftovers(log);
    host = await NodeHost.start({ pkiDir: options.pkiDir, dropAfterMs: options.dropAfterMs, log });
    await writeTokenFile(options.tokenFile, token);
    gateway = await startTunnelGateway(app, {
      allowedOrigins: options.allowedOrigins,
      token,
      isIssued: (config) => issued.has(hash(config)),
      log,
    });
  } catch (e) {
    // Root without the right to make namespaces (a container, say) gets this far.
    await host?.close();
    await fs.rm(options.tokenFile, { force: true });
    const reason = e instanceof Error ? e.message : String(e);
    log(`Real tunnels off (${reason}): the app runs on the simulated OpenVPN service.`);
    return null;
  }
  const running = host;
  let closed = false;
  return {
    host: running,
    gateway,
    token,
    configFor: (kind) => {
      const config = withSimulation(kind, running.configFor(kind));
      issued.add(hash(config));
      return config;
    },
    async close() {
      if (closed) return;
      closed = true;
      await fs.rm(options.tokenFile, { force: true });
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
