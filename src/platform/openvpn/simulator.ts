import type { ConnectRequest, OpenVpnBackend, RawStatus, StageListener } from './openvpn.types';
import { BLOCK_STAYS, isFailureReason, VpnFailure, type FailureReason } from './failure';

/** Failures a test or demo can ask for; each applies to the next matching call only. */
export type SimFailure =
  /** the next connect is refused */
  | 'refuse'
  /** the next initialize fails */
  | 'init'
  /** the next connect fails at authentication, then the tunnel stops */
  | 'auth_failed'
  /** the next status query fails */
  | 'status'
  /** the next disconnect is accepted but the tunnel never reports stopping */
  | 'stall'
  /** the next disconnect stops the tunnel, then answers that the block outside the VPN stays */
  | 'block_stays';

/** Where the tunnel's state survives the app (the web build keeps it in localStorage). */
export interface SimPersistence {
  load(): string | null;
  save(text: string | null): void;
}

export function memoryPersistence(): SimPersistence {
  let text: string | null = null;
  return {
    load: () => text,
    save: (next) => {
      text = next;
    },
  };
}

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** Persistence in a Web Storage object; a full or blocked storage only costs the reload behaviour. */
export function storagePersistence(storage: KeyValueStorage, key: string): SimPersistence {
  return {
    load: () => {
      try {
        return storage.getItem(key);
      } catch {
        return null;
      }
    },
    save: (text) => {
      try {
        if (text === null) storage.removeItem(key);
        else storage.setItem(key, text);
      } catch {
        // keep running in memory
      }
    },
  };
}

export const CONNECT_SEQUENCE = [
  'vpn_generate_config',
  'connecting',
  'wait_connection',
  'authenticating',
  'get_config',
  'assign_ip',
  'connected',
] as const;
// A step "stage#reason" reports the stage with the reason why the attempt fails.
const AUTH_FAILED_SEQUENCE = [...CONNECT_SEQUENCE.slice(0, 4), 'auth_failed#auth', 'disconnected'];
/** How the failing directives end an attempt, each as its real counterpart would. */
const FAILING: Readonly<Record<string, readonly string[]>> = {
  auth_failed: AUTH_FAILED_SEQUENCE,
  // Nobody answers: openvpn waits, gives up and exits.
  no_answer: [
    ...CONNECT_SEQUENCE.slice(0, 3),
    'wait_connection',
    'wait_connection',
    'error#no_answer',
    'exiting',
    'disconnected',
  ],
  certificate: [...CONNECT_SEQUENCE.slice(0, 4), 'error#certificate', 'exiting', 'disconnected'],
  fail: [...CONNECT_SEQUENCE.slice(0, 3), 'error', 'disconnected'],
};
const RECONNECT_SEQUENCE = ['reconnect', ...CONNECT_SEQUENCE.slice(2)];
/** A drop that is not restored: the retries give up. */
const LOST_SEQUENCE = [
  'reconnect',
  'wait_connection',
  'wait_connection',
  'exiting',
  'disconnected',
];
const DISCONNECT_SEQUENCE = ['disconnecting', 'disconnected'];
/** A "# sim: drop" profile loses its link after this many steps connected. */
const DROP_AFTER_STEPS = 20;

interface Tunnel {
  stage: string;
  name: string | null;
  connectedOn: number | null;
  byteIn: number;
  byteOut: number;
  packetsIn: number;
  packetsOut: number;
  sampledAt: number;
  /** Stages still to come, one step apart; lets a reloaded page finish a connect in progress. */
  plan: string[];
}

const idleTunnel = (now: number): Tunnel => ({
  stage: 'disconnected',
  name: null,
  connectedOn: null,
  byteIn: 0,
  byteOut: 0,
  packetsIn: 0,
  packetsOut: 0,
  sampledAt: now,
  plan: [],
});

function parseTunnel(text: string | null, now: number): Tunnel {
  if (!text) return idleTunnel(now);
  try {
    const o: unknown = JSON.parse(text);
    if (typeof o !== 'object' || o === null) return idleTunnel(now);
    const t = o as Record<string, unknown>;
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
    if (typeof t.stage !== 'string') return idleTunnel(now);
    return {
      stage: t.stage,
      name: typeof t.name === 'string' ? t.name : null,
      connectedOn: typeof t.connectedOn === 'number' ? t.connectedOn : null,
      byteIn: num(t.byteIn),
      byteOut: num(t.byteOut),
      packetsIn: num(t.packetsIn),
      packetsOut: num(t.packetsOut),
      sampledAt: typeof t.sampledAt === 'number' ? t.sampledAt : now,
      plan: Array.isArray(t.plan) ? t.plan.filter((s): s is string => typeof s === 'string') : [],
    };
  } catch {
    return idleTunnel(now);
  }
}

/**
 * Lines such as "# sim: auth_failed" in a profile's configuration, so demos can show failures: "refuse"
 * (the configuration is refused), "auth_failed", "no_answer", "certificate", "fail" (each attempt ends
 * that way), "drop" (the link drops and comes back), "lost" (it drops and does not).
 */
export function configDirectives(config: string): Set<string> {
  const found = new Set<string>();
  for (const m of config.matchAll(/^[ \t]*[#;][ \t]*sim:[ \t]*([a-z_]+)/gim))
    found.add(m[1].toLowerCase());
  return found;
}

export interface SimulatorOptions {
  persistence: SimPersistence;
  /** Milliseconds per stage; read at every step so a setting change applies at once. */
  stepMs: () => number;
  random?: () => number;
  now?: () => number;
}

/**
 * A stand-in for the platform OpenVPN service: realistic stage sequences, traffic that grows like a real
 * tunnel's (bursty download, smaller upload), a tunnel that outlives the app, and failures on request.
 */
export class OpenVpnSimulator implements OpenVpnBackend {
  /** What the app asked for, for tests and demos. */
  readonly calls = {
    initialize: [] as [string, string, string][],
    connect: [] as ConnectRequest[],
    disconnect: 0,
    status: 0,
  };

  private readonly _listeners = new Set<StageListener>();
  /** While set, nothing comes back through the tunnel: sent bytes grow, received bytes do not. */
  private repliesBlocked = false;
  private readonly _failures = new Set<SimFailure>();
  private _tunnel: Tunnel;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _dropTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _random: () => number;
  private readonly _now: () => number;

  constructor(private readonly _options: SimulatorOptions) {
    this._random = _options.random ?? Math.random;
    this._now = _options.now ?? (() => Date.now());
    this._tunnel = parseTunnel(_options.persistence.load(), this._now());
    // The service kept working while the app was gone: finish whatever it was doing.
    if (this._tunnel.plan.length > 0) this._schedule(this._tunnel.plan);
  }

  // The backend operations.

  async initialize(appGroup: string, bundleId: string, description: string): Promise<string> {
    this.calls.initialize.push([appGroup, bundleId, description]);
    if (this._take('init')) throw new Error('OpenVPN service failed to initialise');
    if (!appGroup || !bundleId.endsWith('.VPNExtension') || !description) {
      throw new Error('OpenVPN service: invalid identifiers');
    }
    return this._tunnel.stage;
  }

  async connect(request: ConnectRequest): Promise<boolean> {
    this.calls.connect.push(request);
    const directives = configDirectives(request.config);
    if (this._take('refuse') || directives.has('refuse')) {
      throw new VpnFailure('config', 'Connection refused');
    }
    if (!request.config.trim()) throw new VpnFailure('config', 'Empty OpenVPN configuration');
    const failing = this._take('auth_failed')
      ? 'auth_failed'
      : Object.keys(FAILING).find((d) => directives.has(d));
    this._clearDrop();
    this.repliesBlocked = false;
    this._tunnel = { ...idleTunnel(this._now()), name: request.name };
    this._run(failing ? FAILING[failing]! : [...CONNECT_SEQUENCE]);
    const drop = directives.has('drop') ? 'drop' : directives.has('lost') ? 'lost' : null;
    if (!failing && drop) {
      const after = (CONNECT_SEQUENCE.length + DROP_AFTER_STEPS) * this._options.stepMs();
      this._dropTimer = setTimeout(() => this.dropLink({ restored: drop === 'drop' }), after);
    }
    return true;
  }

  async disconnect(): Promise<void> {
    this.calls.disconnect++;
    if (this._take('stall')) return;
    const blockStays = this._take('block_stays');
    this._clearDrop();
    if (this._tunnel.stage !== 'disconnected' || this._tunnel.plan.length > 0) {
      this._run(DISCONNECT_SEQUENCE);
    }
    if (blockStays) throw new VpnFailure('blocked', BLOCK_STAYS);
  }

  async stage(): Promise<string> {
    return this._tunnel.stage;
  }

  async status(): Promise<RawStatus> {
    this.calls.status++;
    if (this._take('status')) throw new Error('Status query failed');
    this._advance();
    const t = this._tunnel;
    return {
      byteIn: String(t.byteIn),
      byteOut: String(t.byteOut),
      connectedOn: t.connectedOn,
      packetsIn: String(t.packetsIn),
      packetsOut: String(t.packetsOut),
    };
  }

  addStageListener(listener: StageListener): () => void {
    const entry: StageListener = (text, reason) => listener(text, reason);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  // The control API.

  failNext(kind: SimFailure): void {
    this._failures.add(kind);
  }

  /**
   * The link drops: "reconnect", then the handshake again, counters and start time carrying on; or, when
   * not `restored`, the retries give up and the tunnel stops.
   */
  dropLink({ restored = true }: { restored?: boolean } = {}): void {
    this._clearDrop();
    if (this._tunnel.stage === 'connected') {
      this._run(restored ? RECONNECT_SEQUENCE : LOST_SEQUENCE);
    }
  }

  /** Nothing comes back through the tunnel while `blocked`; what goes out still counts. */
  blockReplies(blocked: boolean): void {
    this._advance();
    this.repliesBlocked = blocked;
  }

  /** The service restarts its counts at zero, as after a process restart inside the tunnel. */
  resetCounters(): void {
    this._advance();
    Object.assign(this._tunnel, { byteIn: 0, byteOut: 0, packetsIn: 0, packetsOut: 0 });
    this._save();
  }

  /** Pushes one raw stage report as given, for texts the normal sequences never use ("idle", "wait"). */
  report(text: string, reason?: FailureReason): void {
    this._enter(text);
    this._save();
    this._emit(text, reason);
  }

  /** Saves the counters as they stand (the web build does as the page goes away); stages save themselves. */
  persist(): void {
    this._advance();
    this._save();
  }

  get tunnelName(): string | null {
    return this._tunnel.name;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Back to a stopped tunnel with no history; listeners are dropped too. */
  reset(): void {
    this._cancel();
    this._clearDrop();
    this._listeners.clear();
    this._failures.clear();
    this.calls.initialize.length = 0;
    this.calls.connect.length = 0;
    this.calls.disconnect = 0;
    this.calls.status = 0;
    this.repliesBlocked = false;
    this._tunnel = idleTunnel(this._now());
    this._save();
  }

  private _take(kind: SimFailure): boolean {
    return this._failures.delete(kind);
  }

  private _run(plan: readonly string[]): void {
    this._cancel();
    const [step, ...rest] = plan;
    if (step === undefined) return;
    const [stage = '', reason] = step.split('#');
    this._enter(stage);
    this._tunnel.plan = rest;
    this._save();
    this._emit(stage, isFailureReason(reason) ? reason : undefined);
    if (rest.length > 0) this._schedule(rest);
  }

  private _schedule(plan: readonly string[]): void {
    this._cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._run(plan);
    }, this._options.stepMs());
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _clearDrop(): void {
    if (this._dropTimer !== null) clearTimeout(this._dropTimer);
    this._dropTimer = null;
  }

  private _enter(stage: string): void {
    this._advance();
    const t = this._tunnel;
    t.stage = stage;
    if (stage === 'connected' && t.connectedOn === null) {
      t.connectedOn = this._now();
      t.sampledAt = t.connectedOn;
    } else if (stage === 'disconnected') {
      this._tunnel = idleTunnel(this._now());
    }
  }

  /** Grows the counters by the time since the last sample, at a rate drawn for this stretch. */
  private _advance(): void {
    const t = this._tunnel;
    const now = this._now();
    const seconds = (now - t.sampledAt) / 1000;
    t.sampledAt = now;
    if (t.stage !== 'connected' || seconds <= 0) return;
    const r = this._random;
    const burst = r() < 0.2 ? 4 + r() * 10 : 1;
    const downKb = (20 + r() * 180) * burst;
    const upKb = downKb * (0.06 + r() * 0.14) + r() * 4;
    const down = Math.round(downKb * 1024 * seconds);
    const up = Math.round(upKb * 1024 * seconds);
    if (!this.repliesBlocked) t.byteIn += down;
    t.byteOut += up;
    if (!this.repliesBlocked) t.packetsIn += Math.ceil(down / 1400);
    t.packetsOut += Math.ceil(up / 1400);
    // Not saved: a sample is no change in kind, and a store write per report is most of its cost.
  }

  private _save(): void {
    const t = this._tunnel;
    const idle = t.stage === 'disconnected' && t.plan.length === 0 && t.name === null;
    this._options.persistence.save(idle ? null : JSON.stringify(t));
  }

  private _emit(text: string, reason?: FailureReason): void {
    for (const listener of [...this._listeners]) listener(text, reason);
  }
}
