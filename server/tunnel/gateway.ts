import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Duplex } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';

import { within } from '../../src/lib/timeLimit';
import {
  isTunnelOp,
  parseCall,
  parseFromTunnel,
  TOKEN_PROTOCOL_PREFIX,
  TUNNEL_PATH,
  TUNNEL_SERVICE,
  TUNNEL_VERSION,
  type FromTunnel,
  type StageEvent,
} from '../../src/platform/openvpn/tunnelProtocol';
import { VpnFailure } from '../../src/platform/openvpn/failure';
import { exited, killQuietly, stopChild } from './system';

// The tunnel service on the shop's origin: a WebSocket at /tunnel/ for the app's own pages, relayed to
// the service process this module starts. A socket opens only from this machine, from the shop's
// origin and with the start's token; only the backend operations pass, and a connect only with a
// configuration the shop itself issued, so nothing else ever reaches the root process.

const PROJECT_ROOT = path.resolve(__dirname, '..', '..');
const SERVICE_MAIN = path.join(__dirname, 'serviceMain.ts');
/** Configurations are a few kilobytes; anything much larger is not one. */
const MAX_MESSAGE = 512 * 1024;
/** Open sockets at one time; one more is refused (the newest), the open ones keep working. */
export const MAX_SOCKETS = 8;

export interface GatewayOptions {
  /** The origins of the app's own pages (the shop's origin), read at each upgrade. */
  allowedOrigins: () => readonly string[];
  /** The start's secret: a socket that does not present it is refused. */
  token: string;
  /** Whether the shop handed out this configuration text. */
  isIssued: (config: string) => boolean;
  log?: (line: string) => void;
}

/** The service process, spoken to in JSON lines. */
export class ServiceProcess {
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    (m: Extract<FromTunnel, { type: 'reply' }>) => void
  >();
  private readonly _stageListeners = new Set<(event: StageEvent) => void>();
  readonly ready: Promise<void>;
  readonly exit: Promise<void>;

  private constructor(readonly child: ChildProcess) {
    let hello: () => void = () => {};
    this.ready = new Promise((resolve) => (hello = resolve));
    this.exit = exited(child).catch(() => undefined);
    // A write racing the service's death fails with EPIPE; the exit settles the pending calls.
    child.stdin!.on('error', () => undefined);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = parseFromTunnel(line);
      if (!m) return;
      if (m.type === 'hello') hello();
      else if (m.type === 'stage') for (const l of [...this._stageListeners]) l(m);
      else {
        this._pending.get(m.id)?.(m);
        this._pending.delete(m.id);
      }
    });
    void this.exit.then(() => {
      for (const settle of this._pending.values()) {
        settle({ type: 'reply', id: 0, ok: false, error: 'the tunnel service has stopped' });
      }
      this._pending.clear();
    });
  }

  /**
   * `where` runs it in a network namespace (the test network's client) with a state folder of its own,
   * and with `path` before PATH when a test puts a program of its own in the way.
   */
  static async start(
    log: (line: string) => void,
    where: { namespace: string; stateDir: string; path?: string } | null = null,
  ): Promise<ServiceProcess> {
    const node = [process.execPath, '--import', 'tsx', SERVICE_MAIN];
    const [file, ...args] = where ? ['ip', 'netns', 'exec', where.namespace, ...node] : node;
    const child = spawn(file!, args, {
      cwd: PROJECT_ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
      // In a namespace of its own (the test network's client), all traffic takes only that namespace's routes.
      env: where
        ? {
            ...process.env,
            ...(where.path && { PATH: `${where.path}:${process.env.PATH ?? ''}` }),
            TUNNEL_STATE_DIR: where.stateDir,
            TUNNEL_ALL_TRAFFIC: 'on',
          }
        : process.env,
    });
    createInterface({ input: child.stderr! }).on('line', log);
    const service = new ServiceProcess(child);
    const gone = service.exit.then(() => {
      throw new Error('the tunnel service exited at start');
    });
    try {
      await within(Promise.race([service.ready, gone]), 30_000, () => {
        throw new Error('the tunnel service did not start');
      });
    } catch (e) {
      killQuietly(child.pid, 'SIGKILL');
      throw e;
    }
    return service;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  call(op: string, args: unknown[] = []): Promise<unknown> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) {
      return Promise.reject(new Error('the tunnel service has stopped'));
    }
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, (m) => {
        if (m.ok) resolve(m.value);
        else reject(m.reason ? new VpnFailure(m.reason, m.error) : new Error(m.error));
      });
      this.child.stdin!.write(`${JSON.stringify({ type: 'call', id, op, args })}\n`);
    });
  }

  onStage(listener: (event: StageEvent) => void): () => void {
    this._stageListeners.add(listener);
    return () => this._stageListeners.delete(listener);
  }

  /** Closing stdin asks the service to stop its tunnel and exit; it is killed if it does not. */
  async stop(graceMs = 15_000): Promise<void> {
    await stopChild(this.child, graceMs, () => this.child.stdin?.end());
  }
}

export interface TunnelGateway {
  service: ServiceProcess;
  close(): Promise<void>;
}

const isLoopback = (address: string | undefined): boolean =>
  !!address && (address === '::1' || /^(::ffff:)?127\./.test(address));

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The token the socket offers as a subprotocol (`halvik-token.<token>`), or null. */
function offeredToken(request: IncomingMessage): string | null {
  const header = request.headers['sec-websocket-protocol'];
  const offered = (typeof header === 'string' ? header : '').split(',').map((p) => p.trim());
  const entry = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
  return entry ? entry.slice(TOKEN_PROTOCOL_PREFIX.length) : null;
}

/** Compares in constant time (over digests, so the lengths say nothing either). */
const sameToken = (offered: string | null, token: string) =>
  offered !== null && timingSafeEqual(digest(offered), digest(token));

/** The configuration of a connect call's request, whatever shape the page sent. */
function requestedConfig(args: unknown[]): { config: unknown; name: string } {
  const request = args[0] as { config?: unknown; name?: unknown } | null | undefined;
  const name = typeof request?.name === 'string' ? request.name.slice(0, 200) : '';
  return { config: request?.config, name: JSON.stringify(name) };
}

export async function startTunnelGateway(
  app: FastifyInstance,
  options: GatewayOptions,
): Promise<TunnelGateway> {
  const log = options.log ?? (() => {});
  const service = await ServiceProcess.start(log);
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE,
    // Never the token's own entry: it is not echoed back.
    handleProtocols: (protocols) => (protocols.has(TUNNEL_SERVICE) ? TUNNEL_SERVICE : false),
  });
  const sockets = new Set<WebSocket>();

  const unsubscribe = service.onStage((event) => {
    const frame = JSON.stringify(event satisfies FromTunnel);
    for (const ws of sockets) ws.send(frame);
  });

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== TUNNEL_PATH) {
      // Another upgrade handler may own that path; with none, nobody will answer it.
      if (app.server.listenerCount('upgrade') === 1) refuse(socket, '404 Not Found');
      return;
    }
    // A page of another site must not drive a root service on this machine: the browser always sends
    // Origin on a WebSocket, and only the shop's own origin may pass.
    const origin = request.headers.origin;
    // Only a browser on this machine: a program elsewhere on the network could send any Origin it likes.
    if (!isLoopback(request.socket.remoteAddress)) {
      log(`Refused a tunnel connection from ${JSON.stringify(request.socket.remoteAddress ?? '')}`);
      refuse(socket, '403 Forbidden');
      return;
    }
    if (!origin || !options.allowedOrigins().includes(origin)) {
      log(`Refused a tunnel connection from origin ${JSON.stringify(origin ?? '')}`);
      refuse(socket, '403 Forbidden');
      return;
    }
    // Any program on this machine can send the shop's Origin; only the one who started the shop holds
    // the token.
    if (!sameToken(offeredToken(request), options.token)) {
      log('Refused a tunnel connection without the token of this start');
      refuse(socket, '403 Forbidden');
      return;
    }
    if (sockets.size >= MAX_SOCKETS) {
      log(`Refused a tunnel connection: ${MAX_SOCKETS} are open`);
      refuse(socket, '503 Service Unavailable');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => wss.emit('connection', ws, request));
  };
  app.server.on('upgrade', onUpgrade);

  wss.on('connection', (ws: WebSocket) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.on('error', () => ws.terminate());
    ws.send(JSON.stringify({ type: 'hello', service: TUNNEL_SERVICE, version: TUNNEL_VERSION }));
    ws.on('message', (data, isBinary) => {
      const call = isBinary ? null : parseCall(data.toString());
      if (!call) return;
      const reply = (m: FromTunnel) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(m));
      };
      if (!isTunnelOp(call.op)) {
        reply({ type: 'reply', id: call.id, ok: false, error: 'unknown operation' });
        return;
      }
      if (call.op === 'connect') {
        const { config, name } = requestedConfig(call.args);
        if (typeof config !== 'string' || !options.isIssued(config)) {
          log(`Refused the configuration of ${name}: it is not one this shop issued`);
          const error = 'Configuration refused: not one this shop issued';
          reply({ type: 'reply', id: call.id, ok: false, error });
          return;
        }
      }
      service.call(call.op, call.args).then(
        (value) => reply({ type: 'reply', id: call.id, ok: true, value }),
        (e: unknown) =>
          reply({
            type: 'reply',
            id: call.id,
            ok: false,
            error: String((e as Error).message ?? e),
            ...(e instanceof VpnFailure && { reason: e.reason }),
          }),
      );
    });
  });

  let closed = false;
  let running = true;
  void service.exit.then(() => {
    running = false;
    if (!closed) log('The tunnel service stopped; the app falls back to the simulated service.');
  });
  // A page that holds no token (or an old one) asks here whether it is missing real tunnels; the answer
  // says only that the service runs, and no other site's page can read it.
  app.get(TUNNEL_PATH, async (_request, reply) => {
    if (closed || !running) return reply.code(404).send({ service: null });
    return { service: TUNNEL_SERVICE };
  });
  return {
    service,
    async close() {
      if (closed) return;
      closed = true;
      app.server.off('upgrade', onUpgrade);
      unsubscribe();
      for (const ws of sockets) ws.terminate();
      wss.close();
      await service.stop();
    },
  };
}
