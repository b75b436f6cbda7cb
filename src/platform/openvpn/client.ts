import type {
  ConnectRequest,
  OpenVpnBackend,
  OpenVpnListeners,
  OpenVpnService,
  VpnStatus,
} from './openvpn.types';
import { logFailure } from '../../lib/log';
import { VpnFailure, type FailureReason } from './failure';
import { normalizeStage, type StageName } from './stages';

export const NOT_INITIALIZED = 'OpenVPN needs to be initialized before connecting';
export const POLL_MS = 1000;

export const ZERO_STATUS: VpnStatus = Object.freeze({
  byteIn: '0',
  byteOut: '0',
  payloadIn: null,
  payloadOut: null,
  duration: '00:00:00',
  connectedOn: null,
  packetsIn: '0',
  packetsOut: '0',
});

/** The one Connect request the app makes: the profile's configuration and name, the whole device, no credentials. */
export function connectRequest(config: string, name: string): ConnectRequest {
  return {
    config,
    name,
    username: null,
    password: null,
    privateKeyPassword: null,
    bypassPackages: [],
    allowedPackages: [],
    certIsRequired: false,
    expireAt: null,
  };
}

/** HH:MM:SS since `start`; hours keep counting past 24. */
export function formatDuration(start: number | null, now: number): string {
  if (start === null) return '00:00:00';
  const total = Math.max(0, Math.floor((now - start) / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/**
 * The service client over one platform backend. It keeps the delivery rules in one place, so a native
 * module only has to push raw stages and answer queries.
 */
export class OpenVpnClient implements OpenVpnService {
  private _initialized = false;
  /** Normalized stage of the last delivered report; null until the first. */
  private _delivered: StageName | null = null;
  /** Reports that arrived while Initialize was still running; delivered after its answer. */
  private _early: [string, FailureReason | undefined][] | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** Bumped whenever polling stops, so a query still in flight cannot deliver after the zero report. */
  private _pollGeneration = 0;
  private _lastHadStart = false;
  /** The generation whose status query is still out, so a slow service never has two at once. */
  private _querying: number | null = null;

  constructor(
    private readonly _backend: OpenVpnBackend,
    private readonly _listeners: OpenVpnListeners,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  async initialize(appGroup: string, bundleId: string, description: string): Promise<string> {
    if (!this._unsubscribe) {
      this._early = [];
      this._unsubscribe = this._backend.addStageListener((text, reason) =>
        this._onRaw(text, reason),
      );
    }
    let stage: string;
    try {
      stage = await this._backend.initialize(appGroup, bundleId, description);
    } catch (e) {
      this._early = null;
      throw e;
    }
    const early = this._early ?? [];
    this._early = null;
    this._initialized = true;
    this._listeners.onStatus(ZERO_STATUS);
    this._deliver(stage, true);
    for (const [text, reason] of early) this._deliver(text, false, reason);
    return stage;
  }

  async connect(request: ConnectRequest): Promise<boolean> {
    if (!this._initialized) throw new Error(NOT_INITIALIZED);
    return this._backend.connect(request);
  }

  async disconnect(): Promise<void> {
    try {
      await this._backend.disconnect();
    } catch (e) {
      logFailure('OpenVPN disconnect failed: ', e, { stack: false });
      // The tunnel may be down and still leave something the user must hear about.
      if (e instanceof VpnFailure) this._listeners.onDisconnectFailure?.(e.reason);
      return;
    }
    this._listeners.onDisconnectUndone?.();
  }

  async stage(): Promise<StageName> {
    return normalizeStage(await this._backend.stage());
  }

  async status(): Promise<VpnStatus> {
    const raw = await this._backend.status();
    return {
      byteIn: raw.byteIn,
      byteOut: raw.byteOut,
      payloadIn: raw.payloadIn ?? null,
      payloadOut: raw.payloadOut ?? null,
      duration: formatDuration(raw.connectedOn, this._now()),
      connectedOn: raw.connectedOn,
      packetsIn: raw.packetsIn,
      packetsOut: raw.packetsOut,
    };
  }

  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._stopPolling();
  }

  private _onRaw(text: string, reason: FailureReason | undefined): void {
    if (this._early) this._early.push([text, reason]);
    else if (this._initialized) this._deliver(text, false, reason);
    // Before Initialize (or after it failed) nothing is delivered.
  }

  private _deliver(text: string | null | undefined, always: boolean, reason?: FailureReason): void {
    // The reason goes on whether or not its stage counts as a change; the stage rules stay as they are.
    if (reason !== undefined) this._listeners.onFailure?.(reason);
    const stage = normalizeStage(text);
    if (!always && stage === this._delivered) return;
    this._delivered = stage;
    const hasText = typeof text === 'string' && text.trim() !== '';
    // The stage report goes out before any traffic report for the same transition.
    this._listeners.onStage(hasText ? text : stage);
    if (stage === 'connected') {
      this._startPolling();
    } else if (this._timer !== null || this._lastHadStart) {
      this._stopPolling();
      this._lastHadStart = false;
      this._listeners.onStatus(ZERO_STATUS);
    }
  }

  private _startPolling(): void {
    if (this._timer !== null) return;
    const generation = this._pollGeneration;
    this._timer = setInterval(() => void this._poll(generation), POLL_MS);
    void this._poll(generation);
  }

  private _stopPolling(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._pollGeneration++;
  }

  private async _poll(generation: number): Promise<void> {
    // A tick while the last query is still out is skipped: answers could otherwise arrive out of order.
    if (this._querying === generation) return;
    this._querying = generation;
    let status: VpnStatus;
    try {
      status = await this.status();
    } catch {
      return; // the next tick asks again
    } finally {
      if (this._querying === generation) this._querying = null;
    }
    if (generation !== this._pollGeneration) return;
    this._lastHadStart = status.connectedOn !== null;
    this._listeners.onStatus(status);
  }
}
