import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, promises as fs, writeFileSync } from 'node:fs';
import { isIPv4, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { within } from '../../src/lib/timeLimit';
import type { RawStatus } from '../../src/platform/openvpn/openvpn.types';
import { BLOCK_STAYS, VpnFailure, type FailureReason } from '../../src/platform/openvpn/failure';
import {
  assignment,
  ipCommands,
  overlap,
  overlap6,
  readPush,
  type Ipv6Address,
  type Pushed,
} from './address';
import { MARK, pushedIpv6, routeAll, routedLeftovers, unrouteAll } from './allTraffic';
import { checkConfig, render, type Item } from './configCheck';
import { prepareDevice } from './device';
import { exitReason, failureReason, serverReplied } from './failureReason';
import { IpBatch } from './ipBatch';
import { IpQuery } from './ipQuery';
import { block, isBlocking, unblock } from './killSwitch';
import { listenForManagement, parseState, type Management, type StateLine } from './management';
import { addResolvers, carriedResolvers, Resolver } from './dns';
import { machineNetworks } from './networks';
import { readPayload } from './payload';
import { lookUp, namedRemotes, withAddresses } from './remoteLookup';
import { probeTarget, pushedGateway, watchTunnel } from './probe';
import { exited, instanceTag, killQuietly, openvpnPath, stopChild } from './system';

// The Linux OpenVPN service: one openvpn client at a time, driven through its management interface,
// offering the backend operations of the app's OpenVPN seam. openvpn connects to us
// (--management-client), so it ends when this process does: no orphan keeps a tunnel up.

export interface TunnelServiceOptions {
  /** Device name prefix; the instance's own tag by default. */
  tag?: string;
  log?: (line: string) => void;
  /** How long openvpn may take to attach to the management socket. */
  attachTimeoutMs?: number;
  /** How long openvpn may take to exit once asked before it is killed. */
  exitGraceMs?: number;
  /** Where the original resolver file is kept while it is replaced (and found after a crash). */
  stateDir?: string;
  /**
   * Whether "all traffic" may run here at all: it takes the routes of the namespace the service runs in,
   * so it is off unless the machine is meant for it (the test network's client, a user's own machine).
   */
  allowAllTraffic?: boolean;
  /** Every state line of openvpn's, as it came (tests record what openvpn says with it). */
  onState?: (s: StateLine) => void;
}

const ZERO: RawStatus = {
  byteIn: '0',
  byteOut: '0',
  connectedOn: null,
  packetsIn: '0',
  packetsOut: '0',
};

/** The block could not be set: the connect fails with that, whatever openvpn did meanwhile. */
class BlockFailed extends VpnFailure {}

/** Stop reasons that, before the first "CONNECTED", mean the server refused or never answered. */
const AUTH_FAILURE = 'auth-failure';

interface Tunnel {
  child: ChildProcess;
  management: Management | null;
  dev: string;
  dir: string;
  name: string;
  connectedOn: number | null;
  bytesIn: number;
  bytesOut: number;
  everConnected: boolean;
  /** The server's first packet came back during this attempt. */
  replied: boolean;
  /** The configuration's own topology, which a push may override. */
  topology: string | null;
  /** What the server pushed about the tunnel address since the last (re)connect. */
  pushed: Pushed;
  /** Everything through the tunnel (the user's choice, never the server's). */
  allTraffic: boolean;
  /** The resolvers the server pushed since the last (re)connect. */
  resolvers: string[];
  /** The IPv6 address the server gave the tunnel, taken in "all traffic" mode only. */
  ipv6: Ipv6Address | null;
  /** The pushed route gateway since the last (re)connect, and where the health probe goes. */
  gateway: string | null;
  probeTarget: string | null;
  /** Reads the device's counts and probes the server while connected; null before that. */
  health: ReturnType<typeof watchTunnel> | null;
  /** States are handled one after another: a "CONNECTED" waits for the address to be set. */
  states: Promise<void>;
  /** The connect attempt was judged failed: only the exit is handed on from here. */
  failed: boolean;
  /** Stopped to make room for another connect: its stages are no longer the app's business. */
  silenced: boolean;
  stopping: boolean;
  exit: Promise<void>;
  /** After the exit and every state before it: the tunnel is cleared and its files gone. */
  ended: Promise<void>;
  output: string[];
}

export interface ServiceEvents {
  /** A stage, with the reason when it tells that the attempt failed. */
  stage: [string, FailureReason | undefined];
}

export class TunnelService extends EventEmitter<ServiceEvents> {
  private _stage = 'disconnected';
  private _tunnel: Tunnel | null = null;
  private _chain: Promise<unknown> = Promise.resolve();
  private _devices = 0;
  private _workDir: Promise<string> | null = null;
  private readonly _tag: string;
  private readonly _log: (line: string) => void;
  /** The address and routing commands' one `ip`, for the service's whole life (and one for IPv6 routing). */
  private readonly _ip = new IpBatch();
  private readonly _ip6 = new IpBatch({ family: '-6' });
  private readonly _routing = { v4: this._ip, v6: this._ip6 };
  /** And one for its reads of this machine's addresses and routes, one per family (IPv6 for all traffic). */
  private readonly _ipRead = new IpQuery();
  private readonly _ipRead6 = new IpQuery(30_000, '-6');
  private readonly _resolver: Resolver;
  /** The user asked for the block and has not disconnected since: it stays through every failure. */
  private _blockWanted = false;
  /** The block is in place (set by this run, or not yet found gone by the start's clean-up). */
  private _blocking = false;
  /** The rules and routes of all traffic may be in place: set before they are, cleared once removed. */
  private _routed = false;
  /** Where openvpn was found: looked up once, not on every connect. */
  private _openvpn: string | undefined;
  /** The servers' addresses last looked up without the block, for a connect while it stays up. */
  private readonly _looked = new Map<string, readonly string[]>();

  constructor(private readonly _options: TunnelServiceOptions = {}) {
    super();
    this._tag = _options.tag ?? instanceTag();
    this._log = _options.log ?? (() => {});
    this._resolver = new Resolver({
      stateDir: _options.stateDir ?? path.join(os.tmpdir(), `${this._tag}-state`),
      log: this._log,
    });
  }

  /** At start: removes what a run that died left here (the block, the rules, a replaced resolver). */
  async recover(): Promise<void> {
    const unblocked = await unblock().catch(async (e: unknown) => {
      this._log(`A traffic block left by a run that ended could not be removed: ${String(e)}`);
      // Known from here on where nft shows it, so a disconnect tries again and says so when it cannot.
      this._blocking = await isBlocking().catch(() => false);
      return false;
    });
    if (unblocked) {
      this._log('Removed the traffic block left by a run that ended without cleaning up.');
    }
    if (await routedLeftovers()) {
      await unrouteAll(this._routing).catch(() => undefined);
      // Known from here on when they stay, so a disconnect tries again and says so when it cannot.
      this._routed = await routedLeftovers();
      this._log(
        this._routed
          ? 'The routing rules left by a run that ended without cleaning up could not be removed.'
          : 'Removed the routing rules left by a run that ended without cleaning up.',
      );
    }
    if (await this._resolver.recover()) {
      this._log('Restored the resolver file replaced by a run that ended without cleaning up.');
    }
  }

  async initialize(appGroup: unknown, bundleId: unknown, description: unknown): Promise<string> {
    if (typeof appGroup !== 'string' || !appGroup) throw new Error('invalid app group');
    if (typeof bundleId !== 'string' || !bundleId.endsWith('.VPNExtension')) {
      throw new Error('invalid extension bundle identifier');
    }
    if (typeof description !== 'string' || !description) throw new Error('invalid description');
    return this._stage;
  }

  /** Resolves once openvpn has been released from its hold; a refused configuration rejects. */
  connect(request: unknown): Promise<boolean> {
    return this._serial(() => this._connect(request));
  }

  /**
   * Stops openvpn (its stages, EXITING then "disconnected", are pushed as it goes) and answers once the
   * tunnel is cleared. A block that could not be removed fails it: the user must not take the tunnel's
   * end for the way out being open. The block stays known, so the next disconnect tries again.
   */
  disconnect(): Promise<void> {
    return this._serial(async () => {
      // The user's own stop: the block goes once openvpn has (or at once when no tunnel runs).
      this._blockWanted = false;
      const t = this._tunnel;
      if (t) await this._stop(t, { silent: false });
      // The tunnel's end tried already; a failure there gets one more try before the answer.
      const left = await this._putBack();
      if (!(await this._unblock())) throw new VpnFailure('blocked', BLOCK_STAYS);
      if (left) throw new VpnFailure('failed', left);
    });
  }

  stage(): string {
    return this._stage;
  }

  async status(): Promise<RawStatus> {
    const t = this._tunnel;
    if (!t || !t.everConnected) return ZERO;
    const payload = await readPayload(t.dev);
    return {
      byteIn: String(t.bytesIn),
      byteOut: String(t.bytesOut),
      ...(payload && { payloadIn: String(payload.rx), payloadOut: String(payload.tx) }),
      connectedOn: t.connectedOn,
      // The management interface counts bytes only; the app ignores packets.
      packetsIn: '0',
      packetsOut: '0',
    };
  }

  /** The running openvpn, for tests and the benchmark. */
  inspect(): {
    pid: number | null;
    dev: string | null;
    stage: string;
    probes: { sent: number; answered: number; target: string | null };
  } {
    const t = this._tunnel;
    const w = t?.health?.watch;
    return {
      pid: t?.child.pid ?? null,
      dev: t?.dev ?? null,
      stage: this._stage,
      probes: { sent: w?.sent ?? 0, answered: w?.answered ?? 0, target: t?.probeTarget ?? null },
    };
  }

  /** Stops the tunnel (without reporting it) and removes the service's files. */
  async close(): Promise<void> {
    await this._serial(async () => {
      this._blockWanted = false;
      if (this._tunnel) await this._stop(this._tunnel, { silent: true });
      await this._putBack();
      await this._unblock();
    });
    this._ip.close();
    this._ip6.close();
    this._ipRead.close();
    this._ipRead6.close();
    if (this._workDir) await fs.rm(await this._workDir, { recursive: true, force: true });
    this._workDir = null;
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this._chain.then(work);
    this._chain = result.catch(() => undefined);
    return result;
  }

  private _handOn(text: string, reason?: FailureReason): void {
    this._stage = text;
    this.emit('stage', text, reason);
  }

  private async _connect(request: unknown): Promise<boolean> {
    const r = request as { config?: unknown; name?: unknown } | null;
    const config = typeof r?.config === 'string' ? r.config : '';
    // Quoted wherever it is logged: a page chose it, and a line break in it must not make a log line.
    const name = JSON.stringify(typeof r?.name === 'string' ? r.name.slice(0, 200) : '');
    const options = request as { allTraffic?: unknown; blockOutside?: unknown } | null;
    const allTraffic = options?.allTraffic === true;
    const blockOutside = allTraffic && options?.blockOutside === true;
    if (allTraffic && !this._options.allowAllTraffic) {
      this._log(
        `Refused all traffic for ${name}: not allowed on this machine (TUNNEL_ALL_TRAFFIC)`,
      );
      throw new Error('All traffic through the VPN is not allowed on this machine');
    }
    const checked = checkConfig(config);
    if (!checked.ok) {
      this._log(`Refused the configuration of ${name}: ${checked.reason}`);
      throw new Error(`Configuration refused: ${checked.reason}`);
    }
    const openvpn = (this._openvpn ??= openvpnPath());
    if (!openvpn) throw new Error('the openvpn program is not installed');
    if (this._tunnel) await this._stop(this._tunnel, { silent: true });
    // What an earlier tunnel's end could not put back gets another try (the log says when it fails).
    await this._putBack();
    // A block no longer asked for goes first: the lookup below may then pass. One that stays would drop
    // this tunnel's own way to its server (a split one's socket carries no mark) and the user's traffic.
    if (!blockOutside && !(await this._unblock())) {
      this._log(`Refused to connect ${name}: the block left from before could not be removed`);
      throw new VpnFailure('blocked', BLOCK_STAYS);
    }
    // After the last tunnel's routes and resolver are gone, before the block comes.
    const remotes = allTraffic ? await this._withAddresses(checked.items) : { items: null };
    const text = 'items' in remotes && remotes.items ? render(remotes.items) : checked.text;
    // Ready by the time the tunnel is up (the first connect only; it then stays).
    this._ip.start();
    this._ipRead.start();
    if (allTraffic) {
      this._ip6.start();
      this._ipRead6.start();
    }
    // In place before openvpn is released from its hold, so nothing leaves in the clear while it
    // connects; nft takes a while, and openvpn starts meanwhile (it sends nothing while it holds).
    this._blockWanted = blockOutside;
    const blocked = blockOutside
      ? block(`${this._tag}-t`, MARK).then(
          () => {
            this._blocking = true;
          },
          (e: unknown) => {
            this._log(`The traffic block for ${name} could not be set: ${String(e)}`);
            throw new BlockFailed('failed', 'the traffic block could not be set');
          },
        )
      : Promise.resolve();
    blocked.catch(() => undefined);
    if ('unresolved' in remotes) {
      await blocked;
      // Like an attempt that failed: the block, when asked for, stays until the user disconnects.
      this._log(`Connection to ${name} failed: ${remotes.unresolved}`);
      this._handOn('error', 'unresolved');
      this._handOn('disconnected');
      return true;
    }

    // Synchronous: a few small calls, and each awaited one waits its turn in a pool that a busy machine
    // makes slow, while the connect waits for them.
    const dir = mkdtempSync(path.join(await this._dir(), 'c'));
    const socket = path.join(dir, 'm.sock');
    const file = path.join(dir, 'client.conf');
    writeFileSync(file, text, { mode: 0o600 });
    const dev = `${this._tag}-t${(this._devices++).toString(36)}`;
    const { server, attached } = await listenForManagement(socket);

    // After --config, so these win over anything the file says.
    const child = spawn(
      openvpn,
      [
        '--config',
        file,
        '--dev',
        dev,
        '--dev-type',
        'tun',
        // Routes are the service's (allTraffic.ts); a server's are never taken.
        '--route-nopull',
        // A client binds nothing; the check refuses `bind` and `lport`.
        '--nobind',
        // The address is the service's to set, within bounds (see address.ts).
        '--ifconfig-noexec',
        '--pull-filter',
        'ignore',
        'redirect-gateway',
        '--script-security',
        '1',
        '--disable-dco',
        '--suppress-timestamps',
        // From 7 up openvpn writes key material; its output can reach the debug log.
        '--verb',
        '3',
        '--management',
        socket,
        'unix',
        '--management-client',
        '--management-hold',
        // Its socket's packets skip the service's table, so the way to the server stays.
        ...(allTraffic ? ['--mark', String(MARK)] : []),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const t: Tunnel = {
      child,
      management: null,
      dev,
      dir,
      name,
      topology: checked.topology,
      pushed: {},
      allTraffic,
      resolvers: [],
      ipv6: null,
      gateway: null,
      probeTarget: null,
      health: null,
      states: Promise.resolve(),
      connectedOn: null,
      bytesIn: 0,
      bytesOut: 0,
      everConnected: false,
      replied: false,
      failed: false,
      silenced: false,
      stopping: false,
      exit: exited(child).catch(() => undefined),
      ended: Promise.resolve(),
      output: [],
    };
    const keep = (chunk: Buffer) => {
      t.output.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      if (t.output.length > 40) t.output.splice(0, t.output.length - 40);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.on('error', (e) => t.output.push(String(e)));
    this._tunnel = t;
    t.ended = t.exit.then(() => t.states).then(() => this._onExit(t, server));

    try {
      const gone = t.exit.then(() => {
        throw new Error('openvpn exited');
      });
      t.management = await within(
        Promise.race([attached, gone]),
        this._options.attachTimeoutMs ?? 15_000,
        () => {
          throw new Error('openvpn did not attach in time');
        },
      );
      const m = t.management;
      // Live states wait until the history is queued: it comes first, whatever order the promises settle in.
      let early: StateLine[] | null = [];
      m.on('state', (s) => (early ? early.push(s) : this._queueState(t, s)));
      m.on('notification', (kind, body) => {
        // ">LOG:time,flags,text"; the server's pushed options arrive in one of these.
        const push =
          kind === 'LOG' &&
          /^PUSH: Received control message: '(PUSH_REPLY,.*)'$/.exec(
            body.split(',').slice(2).join(','),
          );
        if (push) {
          t.pushed = readPush(push[1]!, t.pushed);
          t.resolvers = addResolvers(t.resolvers, push[1]!);
          t.ipv6 = pushedIpv6(push[1]!) ?? t.ipv6;
          t.gateway = pushedGateway(push[1]!) ?? t.gateway;
        }
      });
      m.on('bytecount', (bytesIn, bytesOut) => {
        t.bytesIn = bytesIn;
        t.bytesOut = bytesOut;
      });
      await blocked;
      // Sent at once, answered in order. The history holds what happened before we listened; nothing is
      // missed or seen twice, since openvpn waits in its hold until released by the last of them. Hold off
      // first, so a later restart (a reconnect) does not wait for us again.
      const [, history] = await Promise.all(
        m.together(() => [
          m.command('log on'),
          m.command('state on all', 'multi'),
          m.command('bytecount 1'),
          m.command('hold off'),
          m.command('hold release'),
        ]),
      );
      for (const line of history) {
        const s = /^\d+,/.test(line) ? parseState(line) : null;
        if (s) this._queueState(t, s);
      }
      for (const s of early) this._queueState(t, s);
      early = null;
    } catch (e) {
      if (e instanceof BlockFailed) {
        await this._stop(t, { silent: true });
        throw e;
      }
      // openvpn's own words may quote any file it was pointed at: they go to the debug log only.
      this._log(
        `openvpn for ${name} did not start: ${String(e)} ${t.output.slice(-3).join(' | ')}`,
      );
      await this._stop(t, { silent: true });
      throw new Error('openvpn did not start');
    } finally {
      // openvpn has read its configuration; the key material need not stay on disk.
      await fs.rm(file, { force: true });
    }
    return true;
  }

  private _queueState(t: Tunnel, s: StateLine): void {
    this._options.onState?.(s);
    t.states = t.states
      .then(() => this._onState(t, s))
      .catch((e: unknown) => this._log(`State ${s.state} of ${t.name} not handled: ${String(e)}`));
  }

  private async _onState(t: Tunnel, s: StateLine): Promise<void> {
    if (t !== this._tunnel || t.silenced) return;
    if (t.failed) {
      if (s.state === 'EXITING') this._handOn(s.state);
      return;
    }
    if (serverReplied(s.state)) t.replied = true;
    if (s.state === 'RECONNECTING') {
      t.pushed = {};
      t.resolvers = [];
      t.ipv6 = null;
      t.gateway = null;
      t.probeTarget = null;
    }
    if (s.state === 'CONNECTED') {
      const refused = (await this._setAddress(t)) ?? (await this._routeAll(t));
      if (refused) {
        this._log(`Ended the tunnel of ${t.name}: ${refused}`);
        t.failed = true;
        this._handOn('error');
        this._requestStop(t);
        return;
      }
      if (t !== this._tunnel || t.silenced || t.failed) return;
    }
    if (s.state === 'CONNECTED' && !t.everConnected) {
      // Counters carry on across openvpn's own reconnects, and so does the start time.
      t.everConnected = true;
      t.connectedOn = s.time;
      t.health = watchTunnel(t.dev, () => t.probeTarget);
    }
    if (!t.everConnected && !t.stopping && (s.state === 'RECONNECTING' || s.state === 'EXITING')) {
      // A first connect that fails (tls-error: a wrong certificate or name; server_poll: nobody answers;
      // auth-failure) would otherwise retry forever: judge it by its reason and stop.
      t.failed = true;
      this._log(`Connection to ${t.name} failed: ${s.state} ${s.reason}`.trim());
      this._handOn(
        s.reason === AUTH_FAILURE ? 'auth_failed' : 'error',
        failureReason(s.reason, t.replied),
      );
      if (s.state === 'EXITING') this._handOn(s.state);
      else this._requestStop(t);
      return;
    }
    if (s.state === 'EXITING' && s.reason === AUTH_FAILURE) this._handOn('auth_failed', 'auth');
    this._handOn(s.state);
  }

  private async _onExit(t: Tunnel, server: Server): Promise<void> {
    server.close();
    t.health?.stop();
    void fs.rm(t.dir, { recursive: true, force: true });
    await this._putBack();
    if (!this._blockWanted) await this._unblock();
    if (this._tunnel !== t) return;
    this._tunnel = null;
    if (t.silenced) return;
    // openvpn gave up by itself before the tunnel came up (a certificate it cannot load, say).
    if (!t.everConnected && !t.failed && !t.stopping) {
      this._log(`openvpn for ${t.name} ended before connecting: ${t.output.slice(-2).join(' | ')}`);
      this._handOn('error', exitReason(t.output));
    }
    this._handOn('disconnected');
  }

  /** Gives the device the address the server assigned, or says why it may not have it. */
  private async _setAddress(t: Tunnel): Promise<string | null> {
    const a = assignment(t.pushed, t.topology);
    if (!a.ok) return a.reason;
    // The pushed IPv6 address is taken in all traffic only.
    const v6 = t.allTraffic ? t.ipv6 : null;
    const unread = (e: unknown) => `this machine's addresses could not be read (${String(e)})`;
    // Read now: what the machine has at this moment is what the tunnel must not take.
    const reads = Promise.all([
      machineNetworks(t.dev, (commands) => this._ipRead.read(commands)).then(
        (networks) => overlap(a, networks),
        unread,
      ),
      v6 &&
        machineNetworks(t.dev, (commands) => this._ipRead6.read(commands), 'inet6').then(
          (networks) => overlap6(v6, networks),
          unread,
        ),
    ]);
    // Meanwhile, as the device is still down (the sysctls are its own, whatever the reads say).
    // IPv6 on only where all traffic gives the device the address the server pushed.
    const device = await prepareDevice(t.dev, v6 !== null);
    const [taken, taken6] = await reads;
    if (taken ?? taken6) return taken ?? taken6;
    if (device) return device;
    t.probeTarget = probeTarget(a, t.gateway);
    try {
      await this._ip.run(ipCommands(t.dev, a, v6));
    } catch (e) {
      return `the tunnel address could not be set (${String(e)})`;
    }
    return null;
  }

  /** In "all traffic" mode: the routes into the tunnel and its resolver; null when both are set. */
  private async _routeAll(t: Tunnel): Promise<string | null> {
    if (!t.allTraffic) return null;
    this._routed = true;
    try {
      // IPv6 goes through the tunnel when the server gave it an address (set with the IPv4 one); else it
      // is blocked for the time.
      await routeAll(this._routing, t.dev, t.ipv6 !== null);
    } catch (e) {
      return `the routes through the tunnel could not be set (${String(e)})`;
    }
    const { carried, outside } = await carriedResolvers(t.dev, t.resolvers, async (address) => {
      const read = isIPv4(address) ? this._ipRead : this._ipRead6;
      return (await read.read([['route', 'get', address]]))[0];
    });
    if (outside.length) {
      this._log(
        `Left out the pushed resolver ${outside.join(', ')} of ${t.name}: this machine does not route it through the tunnel.`,
      );
    }
    await this._resolver
      .set(t.dev, carried)
      .catch((e: unknown) => this._log(`The resolver was left as it is: ${String(e)}`));
    return null;
  }

  /**
   * The items with the servers named by host name given as addresses (null items: none is named), or why
   * a name has none. While the block stays up from before, the service's own lookup is dropped too: the
   * addresses it found before stand in.
   */
  private async _withAddresses(
    items: Item[],
  ): Promise<{ items: Item[] | null } | { unresolved: string }> {
    const hosts = namedRemotes(items);
    if (hosts.length === 0) return { items: null };
    const found = await lookUp(hosts);
    let answers = found.ok ? found.answers : null;
    if (found.ok && !this._blocking) {
      for (const [host, addresses] of found.answers) {
        this._looked.delete(host);
        this._looked.set(host, addresses);
        // The oldest goes: a few nodes' names are all there is to keep.
        if (this._looked.size > 32) this._looked.delete(this._looked.keys().next().value!);
      }
    }
    if (!found.ok && this._blocking && hosts.every((h) => this._looked.has(h))) {
      answers = new Map(hosts.map((h) => [h, this._looked.get(h)!]));
    }
    const out = answers && withAddresses(items, answers);
    if (out) return { items: out };
    if (!found.ok) {
      const blocked = this._blocking ? ' while traffic outside the VPN is blocked' : '';
      return {
        unresolved: `the server's name ${JSON.stringify(found.host)} could not be looked up${blocked}: ${found.reason}`,
      };
    }
    return { unresolved: "no address of the server's name fits the configuration's protocol" };
  }

  /**
   * Removes all traffic's rules and routes and puts the resolver back, where a tunnel set them; null
   * when nothing of them is left, else what is (the log says why, and the next call tries again).
   */
  private async _putBack(): Promise<string | null> {
    if (this._routed) {
      await unrouteAll(this._routing).then(
        () => (this._routed = false),
        (e: unknown) => this._log(`The routes through the tunnel stay: ${String(e)}`),
      );
    }
    if (this._resolver.pending) {
      await this._resolver
        .restore()
        .catch((e: unknown) => this._log(`The resolver file was not restored: ${String(e)}`));
    }
    const left = [this._routed && 'routes', this._resolver.pending && 'resolver file'].filter(
      Boolean,
    );
    return left.length
      ? `The tunnel ended, but this machine's ${left.join(' and ')} could not be put back as they were`
      : null;
  }

  /** Removes the block; whether none is left (a failure is logged, and the block stays known). */
  private async _unblock(): Promise<boolean> {
    // Without a block of this run there is nothing to ask nft about (a split connect stays as fast).
    if (!this._blocking) return true;
    await unblock().then(
      () => (this._blocking = false),
      (e: unknown) => this._log(`The traffic block stays: ${String(e)}`),
    );
    return !this._blocking;
  }

  /** Asks openvpn to exit through its management interface, by signal when that is not possible. */
  private _requestStop(t: Tunnel): void {
    if (t.stopping) return;
    t.stopping = true;
    const m = t.management;
    void stopChild(t.child, this._options.exitGraceMs ?? 10_000, () => {
      if (m && !m.closed) {
        m.command('signal SIGTERM').catch(() => killQuietly(t.child.pid, 'SIGTERM'));
      } else {
        killQuietly(t.child.pid, 'SIGTERM');
      }
    });
  }

  private async _stop(t: Tunnel, options: { silent: boolean }): Promise<void> {
    if (options.silent) t.silenced = true;
    this._requestStop(t);
    await t.ended;
  }

  private _dir(): Promise<string> {
    this._workDir ??= fs.mkdtemp(path.join(os.tmpdir(), `${this._tag}-svc-`));
    return this._workDir;
  }
}
