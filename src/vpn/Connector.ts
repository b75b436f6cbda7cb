import { discard, readJson, send } from '../backend/http';
import { config } from '../config';
import { isJsonObject } from '../lib/json';
import { Observable } from '../lib/observable';
import type { Session } from '../lib/session';
import { within, withTimeout } from '../lib/timeLimit';
import { POLL_MS } from '../platform/openvpn/client';
import { reasonOf, type FailureReason } from '../platform/openvpn/failure';
import { secureStore } from '../platform/secureStore';
import { disconnectFailure, registerDisconnectWayOut } from './disconnectFailure';
import { isIpLiteral, parseServer, serverHost } from './serverAddress';
import { advance, isStalled, onReport, stallAge, watchFrom, type StallWatch } from './stall';
import { Stats } from './Stats';
import { readChoices, tunnelChoices } from './tunnelChoices';
import type { PayloadCounts, VpnEngine } from './VpnEngine';

// The engine with the tunnel backends under it, and the resolver, are evaluated at their first use (the
// list's first draw has none of it: the controller starts in an effect), not with the list's bundle.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a require in place, to evaluate it late
const engineModule = (): typeof import('./MobileEngine') => require('./MobileEngine');
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a require in place, to evaluate it late
const resolver = (): typeof import('../platform/resolver') => require('../platform/resolver');

/** What the controller needs of a profile; a profile is identified by its name. */
export interface VpnProfile {
  readonly name: string;
  readonly ovpn: string;
}

export const ACTIVE_PROFILE_KEY = 'active_profile';
/** The choices the saved tunnel was started with, so a restore can show them again. */
export const ACTIVE_CHOICES_KEY = 'active_choices';
export const REAL_IP_KEY = 'real_ip';
export const SWITCH_PAUSE_MS = 1000;
export const IP_FETCH_LIMIT_MS = 8000;
export const RESOLVE_LIMIT_MS = 6000;
export const HISTORY_LIMIT = 60;
/** A stall ends in a reconnect of its own (where the setting allows) at most this often. */
export const AUTO_RECONNECT_EVERY_MS = 60_000;

/** An attempt that ended without "connected" (or a tunnel that went down) and the user did not ask. */
export interface ConnectionFailure {
  /** The profile's name. */
  readonly name: string;
  readonly reason: FailureReason;
}

export type { DisconnectFailure } from './disconnectFailure';

/** The tunnel the controller started or restored, from the connect until "disconnected". */
interface Attempt {
  /** Known when this process started it; a restored tunnel has only a name. */
  readonly profile: VpnProfile | null;
  readonly name: string;
  connected: boolean;
  /** The user (or the controller for them) asked it to stop. */
  asked: boolean;
  /** The latest reason the service gave since the attempt last connected. */
  reason: FailureReason | null;
  /** The signed-in time it was started in; a restored tunnel has none. */
  readonly session: Session | null;
}

/** Builds the one engine, wired to the controller's handlers. */
export function createEngine(): VpnEngine {
  const { MobileEngine } = engineModule();
  return new MobileEngine(
    (text) => Connector._handleStage(text),
    (bytesIn, bytesOut, duration, payload) =>
      Connector._handleBytes(bytesIn, bytesOut, duration, payload),
    (reason) => Connector.handleFailure(reason),
    (reason) => Connector.disconnectFailure.set({ reason }),
    () => Connector.disconnectFailure.set(null),
  );
}

/** The process-wide connection controller: never instantiated, lives as long as the process. */
export class Connector {
  /** The last stage text from the engine; "restoring" while a restore hands over. */
  static readonly stage = new Observable<string>('disconnected');
  static readonly stats = new Observable<Stats>(Stats.zero);
  /** Download rates in KB/s, oldest first, at most 60; a new list on every report. */
  static readonly downHistory = new Observable<readonly number[]>([]);
  static readonly upHistory = new Observable<readonly number[]>([]);
  /** The device's public address outside the tunnel. */
  static readonly realIp = new Observable<string>('...');
  /** The name of the profile a running connect works for: its card looks busy from the tap on. */
  static readonly connecting = new Observable<string | null>(null);
  /** Why the last attempt ended unasked for; a new object each time. */
  static readonly failure = new Observable<ConnectionFailure | null>(null);
  /** Connected, but nothing comes back (or no report comes). */
  static readonly stalled = new Observable<boolean>(false);
  /** Why the last disconnect could not undo everything; a new object each time, null once one did. */
  static readonly disconnectFailure = disconnectFailure;

  static _engine: VpnEngine | null = null;
  static _inited = false;
  static _busy = false;
  static _active: string | null = null;
  /** Settles once the engine's initialization and the restore (or the refresh after a failure) ran. */
  static _initDone: Promise<void> = Promise.resolve();

  static _lastIn = 0;
  static _lastOut = 0;
  static _lastAt: number | null = null;
  static _lastDuration: string | null = null;

  private static attempt: Attempt | null = null;
  /** Follows the traffic reports while connected; null otherwise (the benchmark sets it). */
  static watch: StallWatch | null = null;
  private static stallTimer: ReturnType<typeof setInterval> | null = null;
  private static autoReconnectAt = -Infinity;

  static _ipGeneration = 0;
  static readonly _serverIps = new Map<string, Promise<string>>();

  // Connection.

  static init(): void {
    if (Connector._inited) return;
    void Connector._loadRealIp();
    const engine = createEngine();
    Connector._engine = engine;
    Connector._inited = true;
    registerDisconnectWayOut({
      retry: () => Connector.disconnect(),
      liftBlock: () => Connector.liftBlock(),
    });
    Connector._initDone = engine.init().then(
      () => Connector._restore(),
      () => {
        void Connector._refreshIp();
      },
    );
  }

  /** Never fails; a second call while one runs is dropped, and one in an ended session never starts. */
  static connect(profile: VpnProfile, session: Session): Promise<void> {
    return Connector.connectOnce(profile, { restart: false, session });
  }

  /** Stops the profile's tunnel, whichever is up, and connects it again. */
  static reconnect(profile: VpnProfile, session: Session): Promise<void> {
    return Connector.connectOnce(profile, { restart: true, session });
  }

  private static async connectOnce(
    profile: VpnProfile,
    { restart, session }: { restart: boolean; session: Session },
  ): Promise<void> {
    if (Connector._busy || session.ended) return;
    Connector._busy = true;
    Connector.connecting.set(profile.name);
    try {
      Connector.init();
      // A tap during start-up would otherwise reach a service that is not initialized yet, or be
      // undone by its first "disconnected" report. A service that never answers gets a switch's
      // time; then the connect is tried anyway and fails at the engine, leaving the profile inactive.
      await session.race(
        within(Connector._initDone, engineModule().DISCONNECT_LIMIT_MS, () => undefined),
        undefined,
      );
      // The sign-out that ended the session has already asked for the stop: nothing may start after it.
      if (session.ended) return;
      const engine = Connector._engine as VpnEngine;
      if (Connector._active !== null && (restart || Connector._active !== profile.name)) {
        await Connector._disconnectAndWait(session);
        if (session.ended) return;
      }
      Connector._active = profile.name;
      const attempt: Attempt = {
        profile,
        name: profile.name,
        connected: false,
        asked: false,
        reason: null,
        session,
      };
      Connector.attempt = attempt;
      Connector._resetStats();
      await Connector._saveActive(profile.name);
      if (session.ended) {
        Connector.forget(attempt);
        return;
      }
      try {
        await engine.connect(profile.ovpn, profile.name);
        if (Connector.attempt === attempt) await Connector._saveChoices();
        // Ended while the engine took the request: the sign-out's stop may have come before the tunnel.
        if (session.ended) Connector.disconnect();
      } catch (e) {
        // The profile stays inactive; the screen says why.
        Connector._active = null;
        void Connector._clearSaved();
        Connector.attempt = null;
        Connector.failure.set({ name: profile.name, reason: reasonOf(e) });
      }
    } finally {
      Connector._busy = false;
      Connector.connecting.set(null);
    }
  }

  /** Asks the engine to stop; the stage reports that follow do the rest. */
  static disconnect(): void {
    if (Connector.attempt) Connector.attempt.asked = true;
    if (Connector._inited) void Connector._engine?.disconnect();
  }

  /** The way out of a block a disconnect left up: the setting off, then the service asked again. */
  static liftBlock(): void {
    void tunnelChoices
      .load()
      .then(() => tunnelChoices.set({ ...tunnelChoices.current.value, blockOutside: false }))
      .catch(() => undefined);
    Connector.disconnect();
  }

  static handleFailure(reason: FailureReason): void {
    if (Connector.attempt) Connector.attempt.reason = reason;
  }

  /**
   * No tunnel runs and none is starting. The stage alone does not tell: a connect reads "disconnected"
   * until its first stage comes.
   */
  static idle(): boolean {
    return (
      Connector.connecting.value === null &&
      Connector._active === null &&
      Connector.stage.value === 'disconnected'
    );
  }

  static isActive(profile: { readonly name: string }): boolean {
    return Connector._active === profile.name;
  }

  static _handleStage(text: string): void {
    const previous = Connector.stage.value;
    Connector.stage.set(text);
    if (text === 'connected' && previous !== 'connected') {
      Connector._resetStats();
      void Connector._refreshIp();
      Connector.startWatch();
      const attempt = Connector.attempt;
      if (attempt) {
        attempt.connected = true;
        attempt.reason = null;
      }
    } else if (text !== 'connected') {
      Connector.stopWatch();
    }
    if (text === 'disconnected') {
      Connector._active = null;
      void Connector._clearSaved();
      Connector._resetStats();
      void Connector._refreshIp();
      const attempt = Connector.attempt;
      Connector.attempt = null;
      if (attempt && !attempt.asked) {
        const reason = attempt.reason ?? (attempt.connected ? 'dropped' : 'failed');
        Connector.failure.set({ name: attempt.name, reason });
      }
    }
  }

  static async _disconnectAndWait(session: Session): Promise<void> {
    if (Connector.attempt) Connector.attempt.asked = true;
    if (!Connector._inited || !Connector._engine) return;
    // The sign-out that ends the session asks for the same stop; the switch need not wait for it.
    await session.race(Connector._engine.disconnect(), undefined);
    await session.pause(SWITCH_PAUSE_MS);
  }

  /** An attempt that stops before the engine was asked: nothing of it stays. */
  private static forget(attempt: Attempt): void {
    if (Connector.attempt !== attempt) return;
    Connector.attempt = null;
    Connector._active = null;
    void Connector._clearSaved();
  }

  static async _saveActive(name: string): Promise<void> {
    try {
      await secureStore.setItem(ACTIVE_PROFILE_KEY, name);
    } catch {
      // the tunnel still comes up; only a later restore would miss it
    }
  }

  static async _saveChoices(): Promise<void> {
    try {
      await secureStore.setItem(ACTIVE_CHOICES_KEY, JSON.stringify(tunnelChoices.inUse.value));
    } catch {
      // the tunnel keeps them; only a restored one would not show them
    }
  }

  static async _clearSaved(): Promise<void> {
    try {
      await secureStore.deleteItem(ACTIVE_PROFILE_KEY);
      await secureStore.deleteItem(ACTIVE_CHOICES_KEY);
    } catch {
      // ignored, as every store failure of the controller
    }
  }

  /** Takes over a tunnel that outlived the app, once per process. */
  static async _restore(): Promise<void> {
    try {
      const saved = await secureStore.getItem(ACTIVE_PROFILE_KEY);
      const stage = await (Connector._engine as VpnEngine).currentStage();
      if (stage === 'connected' && saved !== null) {
        Connector._active = saved;
        const choices = await secureStore.getItem(ACTIVE_CHOICES_KEY).catch(() => null);
        // Saved by an app that did not keep them: nothing is claimed.
        if (choices !== null) tunnelChoices.inUse.set(readChoices(choices));
        Connector.attempt = {
          profile: null,
          name: saved,
          connected: true,
          asked: false,
          reason: null,
          session: null,
        };
        // Through "restoring", so the stage enters "connected" anew: statistics start from zero.
        Connector.stage.set('restoring');
        Connector._handleStage('connected');
        return;
      }
      if (stage === 'disconnected' && saved !== null) await Connector._clearSaved();
    } catch {
      // a restore that fails leaves the profile inactive
    }
    void Connector._refreshIp();
  }

  // Traffic statistics.

  static _handleBytes(
    bytesIn: number,
    bytesOut: number,
    duration: string | null | undefined,
    payload: PayloadCounts | null = null,
  ): void {
    const shown = duration ?? Connector._lastDuration;
    Connector._lastDuration = shown;
    const now = Date.now();
    let down = 0;
    let up = 0;
    if (Connector._lastAt !== null) {
      const dt = Math.trunc(now - Connector._lastAt) / 1000;
      if (dt > 0.2) {
        down = Math.max(0, (bytesIn - Connector._lastIn) / 1024 / dt);
        up = Math.max(0, (bytesOut - Connector._lastOut) / 1024 / dt);
      }
    }
    Connector._lastIn = bytesIn;
    Connector._lastOut = bytesOut;
    Connector._lastAt = now;
    if (Connector.watch !== null) {
      // The rule counts payload where the backend has it: the link counts grow with every keepalive.
      const [ruleIn, ruleOut] = payload ?? [bytesIn, bytesOut];
      Connector.watch = onReport(Connector.watch, now, ruleIn, ruleOut, Connector.stallLimits());
      Connector.checkStall(now);
    }
    Connector.stats.set(new Stats(down, up, bytesIn, bytesOut, shown ?? Stats.zero.duration));
    Connector.downHistory.set(Connector._push(Connector.downHistory.value, down));
    Connector.upHistory.set(Connector._push(Connector.upHistory.value, up));
  }

  static _resetStats(): void {
    Connector._lastIn = 0;
    Connector._lastOut = 0;
    Connector._lastAt = null;
    Connector.stats.set(Stats.zero);
    Connector.downHistory.set([]);
    Connector.upHistory.set([]);
  }

  // Stalls.

  private static stallLimits() {
    return { limitMs: config.stallSeconds * 1000, pollMs: POLL_MS };
  }

  private static startWatch(): void {
    Connector.stopWatch();
    Connector.watch = watchFrom(Date.now());
    // Reports may stop coming altogether; this tells that too.
    Connector.stallTimer = setInterval(() => Connector.checkStall(Date.now()), POLL_MS);
  }

  private static stopWatch(): void {
    if (Connector.stallTimer !== null) clearInterval(Connector.stallTimer);
    Connector.stallTimer = null;
    Connector.watch = null;
    Connector.stalled.set(false);
  }

  private static checkStall(now: number): void {
    if (Connector.watch === null) return;
    const limits = Connector.stallLimits();
    const watch = advance(Connector.watch, now, limits);
    Connector.watch = watch;
    Connector.stalled.set(isStalled(watch, limits));
    const profile = Connector.attempt?.profile;
    const session = Connector.attempt?.session;
    if (
      config.stallReconnect &&
      profile &&
      session &&
      !session.ended &&
      stallAge(watch, limits) >= 2 * limits.limitMs &&
      now - Connector.autoReconnectAt >= AUTO_RECONNECT_EVERY_MS
    ) {
      Connector.autoReconnectAt = now;
      void Connector.reconnect(profile, session);
    }
  }

  /** A new list: `list` with `value` appended, keeping the newest 60. */
  static _push(list: readonly number[], value: number): number[] {
    const copy = list.slice(Math.max(0, list.length + 1 - HISTORY_LIMIT));
    copy.push(value);
    return copy;
  }

  // Addresses.

  static async _loadRealIp(): Promise<void> {
    try {
      const stored = await secureStore.getItem(REAL_IP_KEY);
      // Only over the placeholder: a refresh that finished first has the fresher address.
      if (stored && Connector.realIp.value === '...') Connector.realIp.set(stored);
    } catch {
      // keep "..."
    }
  }

  static async _fetchIp(): Promise<string | null> {
    const base = config.publicIpService;
    const url = `${base}${base.includes('?') ? '&' : '?'}format=json`;
    try {
      return await withTimeout(IP_FETCH_LIMIT_MS, async (signal) => {
        // The backend client's rules: a fresh request, no cookies, no redirects, a bounded body.
        const response = await send(url, { signal });
        if (response.status !== 200) {
          discard(response);
          return null;
        }
        const body = await readJson(response);
        const ip = isJsonObject(body) ? body.ip : undefined;
        return typeof ip === 'string' && ip !== '' ? ip : null;
      });
    } catch {
      return null;
    }
  }

  static async _refreshIp(): Promise<void> {
    const generation = ++Connector._ipGeneration;
    // Inside the tunnel the service would report the server's address, not the user's.
    if (Connector.stage.value === 'connected') return;
    const ip = await Connector._fetchIp();
    if (generation !== Connector._ipGeneration || Connector.stage.value === 'connected') return;
    if (ip === null) return;
    Connector.realIp.set(ip);
    try {
      await secureStore.setItem(REAL_IP_KEY, ip);
    } catch {
      // the address shows; only the next cold start misses it
    }
  }

  static parseServer(config: string): string {
    return parseServer(config);
  }

  static serverHost(config: string): string {
    return serverHost(config);
  }

  /** The server's IP address; one lookup per host, shared while it runs and kept once it succeeded. */
  static serverIp(config: string): Promise<string> {
    const host = serverHost(config);
    const known = Connector._serverIps.get(host);
    if (known) return known;
    const lookup: Promise<string> = Connector._lookup(host)
      // A resolver that throws or answers garbage counts as a failed lookup: never a rejected entry.
      .catch(() => null)
      .then((ip) => {
        if (ip !== null) return ip;
        // Forget the failure, so the next view asks again.
        if (Connector._serverIps.get(host) === lookup) Connector._serverIps.delete(host);
        return host;
      });
    Connector._serverIps.set(host, lookup);
    return lookup;
  }

  /** The address for `host`, or null when the resolver failed, timed out or knew none. */
  static async _lookup(host: string): Promise<string | null> {
    if (host === '-' || isIpLiteral(host)) return host;
    const addresses = await within(
      resolver()
        .resolve(host)
        .catch((): string[] => []),
      RESOLVE_LIMIT_MS,
      (): string[] => [],
    );
    const first: unknown = addresses[0];
    return typeof first === 'string' && first !== '' ? first : null;
  }

  /** Back to a fresh process. The simulated tunnel, like a real one, is left as it is. */
  static _resetForTests(): void {
    if (Connector._engine instanceof engineModule().MobileEngine) Connector._engine._dispose();
    Connector._engine = null;
    Connector._inited = false;
    Connector._busy = false;
    Connector._active = null;
    Connector._initDone = Promise.resolve();
    Connector._lastIn = 0;
    Connector._lastOut = 0;
    Connector._lastAt = null;
    Connector._lastDuration = null;
    Connector._ipGeneration = 0;
    Connector._serverIps.clear();
    Connector.attempt = null;
    Connector.stopWatch();
    Connector.autoReconnectAt = -Infinity;
    Connector.connecting.set(null);
    Connector.failure.set(null);
    Connector.disconnectFailure.set(null);
    Connector.stage.set('disconnected');
    Connector.stats.set(Stats.zero);
    Connector.downHistory.set([]);
    Connector.upHistory.set([]);
    Connector.realIp.set('...');
  }
}
