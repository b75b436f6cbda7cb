import { logFailure } from '../../lib/log';
import { within } from '../../lib/timeLimit';
import type { ConnectRequest, OpenVpnBackend, RawStatus, StageListener } from './openvpn.types';
import { VpnFailure, type FailureReason } from './failure';
import {
  parseFromTunnel,
  READ_RESULT,
  TOKEN_FRAGMENT_KEY,
  TUNNEL_PATH,
  TUNNEL_SERVICE,
  TUNNEL_VERSION,
  tunnelProtocols,
  type StageEvent,
  type TunnelArgs,
  type TunnelCall,
  type TunnelOp,
  type TunnelResult,
} from './tunnelProtocol';

// The Linux tunnel service of the reference shop, reached over a WebSocket on the shop's origin: real
// openvpn behind the same backend operations the simulator offers. The client above keeps every
// delivery rule; this only carries calls, replies and pushed stages.

/** What the backend needs of a WebSocket (the browser's, or the `ws` package's in tests). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** Opens a socket offering the given subprotocols (which carry the start's token). */
export type OpenSocket = (url: string, protocols: string[]) => SocketLike;

const OPEN = 1;
/** How long the service may take to say hello before the app runs without it. */
export const HELLO_MS = 3000;
/** A connect waits for openvpn to start, a disconnect for it to end; other calls answer at once. */
const CALL_MS = { connect: 30_000, disconnect: 30_000, other: 10_000 };

export const LOST = 'The connection to the tunnel service was lost';

/** ws(s)://host/tunnel/ for a shop origin such as http://localhost:8080. */
export function tunnelUrl(backendBase: string): string {
  return backendBase.replace(/^http/i, 'ws').replace(/\/+$/, '') + TUNNEL_PATH;
}

const TOKEN_KEY = 'zel_tunnel_token';

/**
 * The tunnel service's token for this origin: the one `npm start` put in the address's fragment, kept in
 * the origin's storage (and taken out of the address bar), else the one kept from before.
 */
export function takeTunnelToken(
  location: { hash: string; pathname: string; search: string },
  storage: Pick<Storage, 'getItem' | 'setItem'> | null,
  replaceAddress: (address: string) => void,
): string | null {
  const fromAddress = new URLSearchParams(location.hash.replace(/^#/, '')).get(TOKEN_FRAGMENT_KEY);
  if (fromAddress) {
    replaceAddress(location.pathname + location.search);
    try {
      storage?.setItem(TOKEN_KEY, fromAddress);
    } catch {
      // storage blocked: the token then lives as long as the page
    }
    return fromAddress;
  }
  try {
    return storage?.getItem(TOKEN_KEY) ?? null;
  } catch {
    return null;
  }
}

// openvpn names its states in capitals ("CONNECTED"); the app's stage names, which the controller compares
// as they stand, are lower case. The words stay openvpn's, so the normalization still maps them.
const spelled = (text: string): string => text.toLowerCase();

const browserSocket: OpenSocket = (url, protocols) =>
  new WebSocket(url, protocols) as unknown as SocketLike;

/** The service's own answer that an operation failed, as opposed to a socket that failed. */
class ServiceRefusal extends Error {
  constructor(
    message: string,
    readonly reason: FailureReason | undefined,
  ) {
    super(message);
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class TunnelBackend implements OpenVpnBackend {
  private _socket: SocketLike | null = null;
  private _opening: Promise<SocketLike> | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Set<StageListener>();
  /** A socket opened again after a loss: the stage may have moved meanwhile. */
  private _reopened = false;

  /** `token`: the start's token for this origin; without one the service is not asked at all. */
  constructor(
    private readonly _url: string,
    private readonly token: string | null,
    private readonly _open: OpenSocket = browserSocket,
  ) {}

  /** Whether the service answers here: opens the socket and waits for its hello. */
  async probe(): Promise<boolean> {
    if (!this.token) {
      console.warn(
        'Real tunnels not used: no tunnel token for this origin (open the address npm start printed); the simulated service runs.',
      );
      return false;
    }
    try {
      await this._socketReady();
      return true;
    } catch (e) {
      logFailure('Real tunnels not used (the simulated service runs): ', e, { stack: false });
      return false;
    }
  }

  /**
   * Whether this origin runs the tunnel service at all, token or not: asked once the page could not use it,
   * so that it can say so rather than pass the simulator off as real tunnels.
   */
  async offeredHere(get: typeof fetch = fetch): Promise<boolean> {
    try {
      const reply = await within(get(this._url.replace(/^ws/i, 'http')), HELLO_MS, () => {
        throw new Error('The tunnel service did not answer');
      });
      if (!reply.ok) return false;
      const body = (await reply.json()) as { service?: unknown } | null;
      return body?.service === TUNNEL_SERVICE;
    } catch {
      return false;
    }
  }

  async initialize(appGroup: string, bundleId: string, description: string): Promise<string> {
    // The answer is delivered as the first stage report, so it is spelled like the pushed ones.
    return spelled(await this._call('initialize', appGroup, bundleId, description));
  }

  async connect(request: ConnectRequest): Promise<boolean> {
    try {
      return await this._call('connect', request);
    } catch (e) {
      // The user hears only the kind of failure; the service's words belong in the debug log.
      logFailure('OpenVPN connect refused: ', e, { stack: false });
      // The service answers a connect with a failure only when it will not run that configuration; a lost
      // or silent socket is no verdict on the configuration.
      if (e instanceof ServiceRefusal) throw new VpnFailure(e.reason ?? 'config', e.message);
      throw e;
    }
  }

  /** Fails with the reason when the service says what it could not undo (the block, say). */
  async disconnect(): Promise<void> {
    try {
      await this._call('disconnect');
    } catch (e) {
      if (e instanceof ServiceRefusal && e.reason) throw new VpnFailure(e.reason, e.message);
      throw e;
    }
  }

  async stage(): Promise<string> {
    return spelled(await this._call('stage'));
  }

  status(): Promise<RawStatus> {
    return this._call('status');
  }

  addStageListener(listener: StageListener): () => void {
    const entry: StageListener = (text, reason) => listener(text, reason);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Closes the socket; the next call opens it again. */
  close(): void {
    this._socket?.close();
  }

  private async _call<Op extends TunnelOp>(
    op: Op,
    ...args: TunnelArgs<Op>
  ): Promise<TunnelResult<Op>> {
    const socket = await this._socketReady();
    const id = this._nextId++;
    const reply = new Promise<unknown>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
    }).then((value) => READ_RESULT[op](value));
    socket.send(JSON.stringify({ type: 'call', id, op, args } as TunnelCall));
    const ms =
      op === 'connect' ? CALL_MS.connect : op === 'disconnect' ? CALL_MS.disconnect : CALL_MS.other;
    return within(reply, ms, () => {
      this._pending.delete(id);
      throw new Error(`The tunnel service did not answer ${op}`);
    });
  }

  private _socketReady(): Promise<SocketLike> {
    if (this._socket && this._socket.readyState === OPEN) return Promise.resolve(this._socket);
    this._opening ??= this._openSocket().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private _openSocket(): Promise<SocketLike> {
    let socket: SocketLike;
    try {
      socket = this._open(this._url, tunnelProtocols(this.token ?? ''));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    const hello = new Promise<SocketLike>((resolve, reject) => {
      socket.onmessage = (event) => {
        const m = parseFromTunnel(event.data);
        if (!m) return;
        if (m.type === 'hello') {
          if (m.version !== TUNNEL_VERSION) reject(new Error('Unknown tunnel service version'));
          else resolve(socket);
        } else if (m.type === 'stage') {
          this._push(m);
        } else {
          const pending = this._pending.get(m.id);
          this._pending.delete(m.id);
          if (m.ok) pending?.resolve(m.value);
          else pending?.reject(new ServiceRefusal(m.error, m.reason));
        }
      };
      socket.onerror = () => reject(new Error('The tunnel service is not reachable'));
      socket.onclose = () => {
        reject(new Error('The tunnel service is not reachable'));
        this._lost(socket);
      };
    });
    return within(hello, HELLO_MS, () => {
      socket.close();
      throw new Error('The tunnel service did not answer');
    }).then((ready) => {
      this._socket = ready;
      if (this._reopened) void this._catchUp();
      this._reopened = true;
      return ready;
    });
  }

  private _push(event: StageEvent): void {
    const spelledText = spelled(event.text);
    for (const l of [...this._listeners]) l(spelledText, event.reason);
  }

  private _lost(socket: SocketLike): void {
    if (this._socket !== socket) return;
    this._socket = null;
    for (const p of this._pending.values()) p.reject(new Error(LOST));
    this._pending.clear();
  }

  // Stages pushed while the socket was down are gone; the current one stands in for them.
  private async _catchUp(): Promise<void> {
    try {
      this._push({ type: 'stage', text: await this._call('stage') });
    } catch {
      // the next push or query tells
    }
  }
}

/**
 * The tunnel service where it answers, else the fallback (the simulator). Decided once, at initialize;
 * stage listeners given before that are handed to whichever is chosen.
 */
export class FirstAnswering implements OpenVpnBackend {
  private _chosen: OpenVpnBackend | null = null;
  private _deciding: Promise<OpenVpnBackend> | null = null;
  private readonly _early = new Map<StageListener, (() => void) | null>();

  constructor(
    private readonly _tunnel: TunnelBackend,
    private readonly _fallback: OpenVpnBackend,
    private readonly _onChosen: (which: 'tunnel' | 'simulator') => void = () => {},
  ) {}

  get chosen(): 'tunnel' | 'simulator' | null {
    if (!this._chosen) return null;
    return this._chosen === this._tunnel ? 'tunnel' : 'simulator';
  }

  async initialize(appGroup: string, bundleId: string, description: string): Promise<string> {
    const backend = await this._decide();
    return backend.initialize(appGroup, bundleId, description);
  }

  connect(request: ConnectRequest): Promise<boolean> {
    return this._current().connect(request);
  }

  disconnect(): Promise<void> {
    return this._current().disconnect();
  }

  stage(): Promise<string> {
    return this._current().stage();
  }

  status(): Promise<RawStatus> {
    return this._current().status();
  }

  addStageListener(listener: StageListener): () => void {
    if (this._chosen) return this._chosen.addStageListener(listener);
    const entry: StageListener = (text, reason) => listener(text, reason);
    this._early.set(entry, null);
    return () => {
      this._early.get(entry)?.();
      this._early.delete(entry);
    };
  }

  private _current(): OpenVpnBackend {
    return this._chosen ?? this._fallback;
  }

  private _decide(): Promise<OpenVpnBackend> {
    if (this._chosen) return Promise.resolve(this._chosen);
    this._deciding ??= this._tunnel.probe().then((answers) => {
      const chosen = answers ? this._tunnel : this._fallback;
      this._chosen = chosen;
      for (const entry of this._early.keys())
        this._early.set(entry, chosen.addStageListener(entry));
      this._onChosen(answers ? 'tunnel' : 'simulator');
      return chosen;
    });
    return this._deciding;
  }
}
