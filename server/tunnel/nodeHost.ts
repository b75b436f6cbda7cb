import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import type { Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { listenForManagement, type Management } from './management';
import { CLIENT_NAME, ensurePki, SERVER_NAME, type Pki } from './pki';
import {
  exited,
  instanceTag,
  isAlive,
  killQuietly,
  openvpnPath,
  run,
  stopChild,
  unsafeFolder,
} from './system';

// The reference shop's own OpenVPN servers: a network namespace with a veth pair on a private /30, one
// server that works and one that drops its clients after a while. Node configurations point at them.

/** The kinds of node the shop can hand out. */
export type NodeKind =
  /** a working server */
  | 'local'
  /** the working server, but the configuration expects another certificate name */
  | 'wrong-name'
  /** an address where no server answers */
  | 'down'
  /** a server that drops every client some time after it connected */
  | 'drops';

/** Servers only tests ask for (`failing`). */
export type FailingKind =
  /** refuses the client's sign-in (no client file under `ccd-exclusive`) */
  | 'refuses'
  /** answers the handshake and then goes quiet (its client-connect script hangs) */
  | 'quiet';

export interface NodeHostOptions {
  /** Where the test PKI lives (made there when missing). */
  pkiDir: string;
  /** How long the dropping server keeps a client. */
  dropAfterMs?: number;
  /** Also a server that assigns its clients a /16 (a test of the service's bound on that). */
  wide?: boolean;
  /** Also the working server over TCP (configurations for it: `configFor(kind, label, 'tcp')`). */
  tcp?: boolean;
  /**
   * The servers' keepalive, pushed to clients: ping every N seconds, restart after M silent ones. [10, 60]
   * by default, the shape real providers push, so a dead link shows "NO TRAFFIC" well before openvpn
   * restarts it; a test that needs a quick restart asks for a short one.
   */
  keepalive?: readonly [ping: number, restart: number];
  /** Also a server that pushes what `assignNext` says, and a /24 on this machine behind the namespace. */
  assigns?: boolean;
  /** Also the `refuses` and `quiet` servers (with `tcp`, over TCP too). */
  failing?: boolean;
  log?: (line: string) => void;
  /**
   * Servers in a namespace made by someone else (the test network), listening on `serverIp`: they push
   * `push` to their clients and NAT them out of `upstream`, their way to the internet.
   */
  network?: {
    namespace: string;
    serverIp: string;
    upstream: string;
    push: readonly string[];
    /** Also give clients an IPv6 address (documentation prefix), NATed out of `upstream` too. */
    ipv6?: boolean;
  };
}

const PORTS = {
  local: 1194,
  drops: 1195,
  wide: 1196,
  assigns: 1197,
  tcp: 1198,
  down: 1199,
  refuses: 1200,
  quiet: 1201,
  'refuses-tcp': 1202,
  'quiet-tcp': 1203,
} as const;

/** The servers that run; the others than `local` and `drops` only when asked for. */
type ServerKind =
  | 'local'
  | 'drops'
  | 'wide'
  | 'assigns'
  | 'tcp'
  | 'refuses'
  | 'quiet'
  | 'refuses-tcp'
  | 'quiet-tcp';
// 10.214 + index is each server's tunnel subnet; 10.218 is the network behind the namespace.
const INDEX: Record<ServerKind, number> = {
  local: 0,
  drops: 1,
  wide: 2,
  assigns: 3,
  tcp: 5,
  refuses: 6,
  quiet: 7,
  'refuses-tcp': 8,
  'quiet-tcp': 9,
};
/** The test network's tunnel IPv6 prefixes, one /64 per server. */
const IPV6_POOL = '2001:db8:7';
const SLOT_DIR = path.join(os.tmpdir(), 'hz-slots');
const SLOTS = 200;

let hostCounter = 0;

interface RunningServer {
  child: ChildProcess;
  management: Management;
  socketServer: Server;
  /** The server's own address inside its tunnel. */
  tunnelIp: string;
}

/** Creates the lock folder; one left by a process that has ended is removed and made again. */
async function takeLock(lock: string): Promise<boolean> {
  try {
    await fs.mkdir(lock);
    return true;
  } catch {
    const owner = Number(await fs.readFile(path.join(lock, 'pid'), 'utf8').catch(() => 'NaN'));
    const age = Date.now() - ((await fs.stat(lock).catch(() => undefined))?.mtimeMs ?? Date.now());
    // No pid yet: its owner may be writing it right now, unless the folder is old.
    const stale = Number.isInteger(owner) ? !isAlive(owner) : age > 60_000;
    if (!stale) return false;
    await fs.rm(lock, { recursive: true, force: true });
    return fs.mkdir(lock).then(
      () => true,
      () => false,
    );
  }
}

/**
 * A free /30 and tunnel subnets for this host, held by a lock folder with the owner's pid. The locks'
 * folder has a fixed name in /tmp: one another user made first is refused, as root would take, write and
 * remove locks in a folder that user can change.
 */
export async function claimSlot(
  dir = SLOT_DIR,
): Promise<{ slot: number; release: () => Promise<void> }> {
  await fs.mkdir(dir, { recursive: true, mode: 0o755 });
  const unsafe = await unsafeFolder(dir);
  if (unsafe) throw new Error(`the tunnel servers' lock folder ${dir} ${unsafe}`);
  // Only an answer counts: a listing that failed says nothing of which ranges are taken.
  const inUse = await run('ip', ['-o', 'addr', 'show']).catch((e: unknown) => {
    throw new Error(
      `the tunnel servers' address ranges could not be checked: ${e instanceof Error ? e.message : String(e)}`,
    );
  });
  for (let slot = 0; slot < SLOTS; slot++) {
    if (inUse.includes(` 10.213.${slot}.`)) continue;
    const lock = path.join(dir, String(slot));
    if (!(await takeLock(lock))) continue;
    await fs.writeFile(path.join(lock, 'pid'), String(process.pid));
    return { slot, release: () => fs.rm(lock, { recursive: true, force: true }) };
  }
  throw new Error('no free address range for the tunnel servers');
}

export class NodeHost {
  private readonly _servers = new Map<ServerKind, RunningServer>();
  private _dropTimer: ReturnType<typeof setInterval> | null = null;
  private _closed = false;
  private _dropping = false;

  private constructor(
    readonly namespace: string,
    readonly hostDevice: string,
    readonly slot: number,
    private readonly _pki: Pki,
    private readonly _dir: string,
    private readonly _release: () => Promise<void>,
    private readonly _options: NodeHostOptions,
  ) {}

  /** The host side of the veth pair. */
  get hostIp(): string {
    return `10.213.${this.slot}.1`;
  }

  /** The namespace side, where the servers listen. */
  get serverIp(): string {
    return this._options.network?.serverIp ?? `10.213.${this.slot}.2`;
  }

  /** An address inside the tunnel of a node's server: pings to it travel through the tunnel. */
  tunnelIp(kind: 'local' | 'drops'): string {
    return this._servers.get(kind)!.tunnelIp;
  }

  /** The server's tun device inside the namespace. */
  serverDevice(kind: ServerKind): string {
    return `${instanceTag()}-s${INDEX[kind]}`;
  }

  /** With `assigns`: a /24 this machine routes to the namespace. */
  get behindNetwork(): string {
    return `10.218.${this.slot}.0/24`;
  }

  /** With `assigns`: the lines (`ifconfig-push ...`, `push "..."`) the next client of that server gets. */
  async assignNext(lines: string[]): Promise<void> {
    await fs.writeFile(path.join(this._dir, 'ccd', CLIENT_NAME), `${lines.join('\n')}\n`);
  }

  static async start(options: NodeHostOptions): Promise<NodeHost> {
    const openvpn = openvpnPath();
    if (!openvpn) throw new Error('the openvpn program is not installed');
    const pki = await ensurePki(options.pkiDir);
    const { slot, release } = await claimSlot();
    const n = (hostCounter++).toString(36);
    const tag = instanceTag();
    const ns = options.network?.namespace ?? `${tag}-n${n}`;
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), `${tag}-host-`));
    const host = new NodeHost(ns, `${tag}-h${n}`, slot, pki, dir, release, options);
    try {
      if (options.network) await host._upstream(options.network.upstream);
      else await host._network(`${tag}-p${n}`);
      await host._server('local', openvpn);
      await host._server('drops', openvpn);
      if (options.wide) await host._server('wide', openvpn);
      if (options.assigns) {
        await fs.mkdir(path.join(dir, 'ccd'));
        await host._server('assigns', openvpn);
        await run('ip', ['route', 'add', host.behindNetwork, 'via', host.serverIp]);
      }
      if (options.tcp) await host._server('tcp', openvpn);
      if (options.failing) {
        await fs.mkdir(path.join(dir, 'refused'));
        await fs.writeFile(
          path.join(dir, 'hang.sh'),
          // Its pid is kept so that close() can end it; openvpn waits for it and answers nobody meanwhile.
          `#!/bin/sh\necho $$ >> ${path.join(dir, 'hang.pids')}\nexec sleep 300\n`,
          { mode: 0o700 },
        );
        for (const kind of ['refuses', 'quiet'] as const) {
          await host._server(kind, openvpn);
          if (options.tcp) await host._server(`${kind}-tcp`, openvpn);
        }
      }
      host._dropTimer = setInterval(() => void host._dropOld(), 1000);
    } catch (e) {
      await host.close();
      throw e;
    }
    return host;
  }

  /** A client configuration with inline certificates for one kind of node. */
  configFor(
    kind: NodeKind | FailingKind | 'wide' | 'assigns',
    label = 'HALVIK ZEL node (reference shop, real tunnel)',
    proto: 'udp' | 'tcp' = 'udp',
    /** Further directives of the node's own (a short `keepalive`, say). */
    extra: readonly string[] = [],
  ): string {
    const udpPort = kind === 'wrong-name' ? PORTS.local : PORTS[kind];
    const tcpPort = kind === 'refuses' || kind === 'quiet' ? PORTS[`${kind}-tcp`] : PORTS.tcp;
    const port = proto === 'tcp' && kind !== 'down' ? tcpPort : udpPort;
    const name = kind === 'wrong-name' ? 'halvik-node-elsewhere' : SERVER_NAME;
    return [
      `# ${label}`,
      'client',
      'dev tun',
      proto === 'tcp' ? 'proto tcp-client' : 'proto udp',
      `remote ${this.serverIp} ${port}`,
      'nobind',
      'persist-key',
      'persist-tun',
      'remote-cert-tls server',
      `verify-x509-name ${name} name`,
      // Nobody answering is given up on after this long (openvpn's default is two minutes).
      'server-poll-timeout 8',
      'verb 3',
      ...extra,
      '<ca>',
      this._pki.ca.trim(),
      '</ca>',
      '<cert>',
      this._pki.clientCert.trim(),
      '</cert>',
      '<key>',
      this._pki.clientKey.trim(),
      '</key>',
      '',
    ].join('\n');
  }

  /** Ends every client session of a server, as an operator restarting the node would. */
  async kickClients(kind: 'local' | 'drops' = 'local'): Promise<number> {
    const s = this._servers.get(kind);
    if (!s) return 0;
    const clients = await this._clients(s);
    for (const c of clients) await this._kick(s, c.id);
    return clients.length;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._dropTimer) clearInterval(this._dropTimer);
    // A hanging script holds its server: end it first, or the server could not see its management close.
    await this.endHangs();
    // The servers attached as management clients: closing the connection ends them.
    await Promise.all(
      [...this._servers.values()].map((s) =>
        stopChild(s.child, 5000, () => {
          s.management.close();
          s.socketServer.close();
        }),
      ),
    );
    this._servers.clear();
    // A namespace made by someone else is theirs to remove.
    if (!this._options.network) {
      await run('ip', ['link', 'delete', this.hostDevice]).catch(() => undefined);
      await run('ip', ['netns', 'delete', this.namespace]).catch(() => undefined);
    }
    await fs.rm(this._dir, { recursive: true, force: true });
    await this._release();
  }

  /** Ends the quiet servers' hanging scripts: the server answers again. */
  async endHangs(): Promise<void> {
    const pids = await fs.readFile(path.join(this._dir, 'hang.pids'), 'utf8').catch(() => '');
    for (const pid of pids.split('\n')) if (/^\d+$/.test(pid)) killQuietly(Number(pid), 'SIGKILL');
  }

  private async _network(peer: string): Promise<void> {
    const ns = this.namespace;
    await run('ip', ['netns', 'add', ns]);
    await run('ip', ['link', 'add', this.hostDevice, 'type', 'veth', 'peer', 'name', peer]);
    await run('ip', ['link', 'set', peer, 'netns', ns]);
    await run('ip', ['addr', 'add', `${this.hostIp}/30`, 'dev', this.hostDevice]);
    await run('ip', ['link', 'set', this.hostDevice, 'up']);
    await run('ip', ['-n', ns, 'addr', 'add', `${this.serverIp}/30`, 'dev', peer]);
    await run('ip', ['-n', ns, 'link', 'set', peer, 'up']);
    await run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    // The servers' devices ask for no router: their solicitations would reach a client's tunnel as
    // received payload, and answer for a data path that is dead.
    await run('ip', [
      ...['netns', 'exec', ns],
      ...['sysctl', '-qw', 'net.ipv6.conf.default.router_solicitations=0'],
    ]);
  }

  /** Forwarding and NAT of the tunnels' clients out of `device` (inside the namespace only). */
  private async _upstream(device: string): Promise<void> {
    const inNs = (...args: string[]) => run('ip', ['netns', 'exec', this.namespace, ...args]);
    await inNs('sysctl', '-qw', 'net.ipv4.ip_forward=1');
    await inNs('sysctl', '-qw', 'net.ipv6.conf.all.forwarding=1');
    // As on the host's own servers: no solicitation of theirs reaches a client's tunnel.
    await inNs('sysctl', '-qw', 'net.ipv6.conf.default.router_solicitations=0');
    await run(
      'ip',
      ['netns', 'exec', this.namespace, 'nft', '-f', '-'],
      [
        'table inet hz_nat {',
        '  chain post {',
        '    type nat hook postrouting priority srcnat; policy accept;',
        `    oifname "${device}" ip saddr 10.0.0.0/8 masquerade`,
        `    oifname "${device}" ip6 saddr ${IPV6_POOL}:0::/56 masquerade`,
        '  }',
        '}',
        '',
      ].join('\n'),
    );
  }

  private async _server(kind: ServerKind, openvpn: string): Promise<void> {
    const index = INDEX[kind];
    const subnet = `10.${214 + index}.${this.slot}`;
    // Inside the namespace only, so parallel runs may all use it; it must never reach this machine.
    const pool = kind === 'wide' ? '198.18.0.0 255.255.0.0' : `${subnet}.0 255.255.255.0`;
    const socket = path.join(this._dir, `${kind}.sock`);
    const file = path.join(this._dir, `${kind}.conf`);
    const p = this._pki.dir;
    const [ping, restart] = this._options.keepalive ?? [10, 60];
    await fs.writeFile(
      file,
      [
        'mode server',
        'tls-server',
        `dev ${this.serverDevice(kind)}`,
        'dev-type tun',
        kind.endsWith('tcp') ? 'proto tcp-server' : 'proto udp',
        `local ${this.serverIp}`,
        `port ${PORTS[kind]}`,
        'topology subnet',
        `server ${pool}`,
        ...(this._options.network?.ipv6 ? [`server-ipv6 ${IPV6_POOL}:${index}::/64`] : []),
        `ca ${path.join(p, 'ca.crt')}`,
        `cert ${path.join(p, 'server.crt')}`,
        `key ${path.join(p, 'server.key')}`,
        'dh none',
        `keepalive ${ping} ${restart}`,
        'disable-dco',
        'verb 3',
        'suppress-timestamps',
        `management ${socket} unix`,
        'management-client',
        ...(this._options.network?.push ?? []).map((option) => `push "${option}"`),
        ...(kind === 'assigns' ? [`client-config-dir ${path.join(this._dir, 'ccd')}`] : []),
        ...(kind.startsWith('refuses')
          ? [`client-config-dir ${path.join(this._dir, 'refused')}`, 'ccd-exclusive']
          : []),
        ...(kind.startsWith('quiet')
          ? ['script-security 2', `client-connect ${path.join(this._dir, 'hang.sh')}`]
          : []),
        '',
      ].join('\n'),
      { mode: 0o600 },
    );
    const { server, attached } = await listenForManagement(socket);
    const child = spawn('ip', ['netns', 'exec', this.namespace, openvpn, '--config', file], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr?.on('data', (d: Buffer) =>
      this._options.log?.(`openvpn server: ${String(d).trim()}`),
    );
    const gone = exited(child).then(() => {
      throw new Error(`the ${kind} OpenVPN server exited at start`);
    });
    try {
      const management = await Promise.race([attached, gone]);
      const tunnelIp = kind === 'wide' ? '198.18.0.1' : `${subnet}.1`;
      this._servers.set(kind, { child, management, socketServer: server, tunnelIp });
      const up = new Promise<void>((resolve) => {
        management.on('state', (s) => s.state === 'CONNECTED' && resolve());
      });
      const history = await management.command('state on all', 'multi');
      if (!history.some((l) => l.split(',')[1] === 'CONNECTED')) await Promise.race([up, gone]);
    } catch (e) {
      killQuietly(child.pid, 'SIGKILL');
      server.close();
      throw e;
    }
  }

  private async _clients(s: RunningServer): Promise<{ id: string; since: number }[]> {
    if (s.management.closed) return [];
    const lines = await s.management.command('status 2', 'multi').catch(() => [] as string[]);
    // CLIENT_LIST,name,real address,virtual address,virtual ipv6,received,sent,since,since (time_t),
    // username,client id,...
    return lines
      .map((line) => line.split(','))
      .filter((f) => f[0] === 'CLIENT_LIST' && f[1] === CLIENT_NAME && /^\d+$/.test(f[10] ?? ''))
      .map((f) => ({ id: f[10]!, since: Number(f[8]) * 1000 }));
  }

  // client-kill tells the client to restart at once, where a plain kill leaves it to notice by timeout.
  private _kick(s: RunningServer, id: string): Promise<unknown> {
    return s.management.command(`client-kill ${id}`).catch(() => undefined);
  }

  private async _dropOld(): Promise<void> {
    const s = this._servers.get('drops');
    const after = this._options.dropAfterMs ?? 45_000;
    if (!s || this._dropping) return;
    this._dropping = true;
    try {
      for (const c of await this._clients(s)) {
        if (Number.isFinite(c.since) && Date.now() - c.since >= after) await this._kick(s, c.id);
      }
    } finally {
      this._dropping = false;
    }
  }
}
