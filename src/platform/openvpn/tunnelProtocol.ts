import type { OpenVpnBackend, RawStatus } from './openvpn.types';
import { isFailureReason, type FailureReason } from './failure';

// The messages between the app's tunnel backend and the Linux tunnel service (over a WebSocket on the
// shop's origin, and between the shop and the service process). Each call is the backend operation of
// the same name, so its arguments and result are that operation's; both ends parse what they receive.

import { isJsonObject } from '../../lib/json';

export const TUNNEL_PATH = '/tunnel/';
export const TUNNEL_SERVICE = 'halvik-tunnel';
export const TUNNEL_VERSION = 2;

/** The socket's subprotocols: the service's name, and the start's token as `halvik-token.<token>`. */
export const TOKEN_PROTOCOL_PREFIX = 'halvik-token.';
export const tunnelProtocols = (token: string): string[] => [
  TUNNEL_SERVICE,
  TOKEN_PROTOCOL_PREFIX + token,
];
/** The key of the token in the app address's fragment (`#token=...`), which never reaches a server. */
export const TOKEN_FRAGMENT_KEY = 'token';

/** The calls a page may make: every operation of the backend but its listener, which is pushed stages. */
type Calls = Omit<OpenVpnBackend, 'addStageListener'>;
export type TunnelOp = keyof Calls;
export type TunnelArgs<Op extends TunnelOp> = Parameters<Calls[Op]>;
export type TunnelResult<Op extends TunnelOp> = Awaited<ReturnType<Calls[Op]>>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const text =
  (what: string) =>
  (value: unknown): string => {
    if (typeof value !== 'string') throw new Error(`Malformed ${what} from the tunnel service`);
    return value;
  };

function status(value: unknown): RawStatus {
  const v = isRecord(value) ? value : {};
  const field = (k: string) => text('status')(v[k]);
  const connectedOn = v.connectedOn;
  // Both payload counts or neither: one alone would compare a count with nothing.
  const payload =
    typeof v.payloadIn === 'string' && typeof v.payloadOut === 'string'
      ? { payloadIn: v.payloadIn, payloadOut: v.payloadOut }
      : {};
  return {
    byteIn: field('byteIn'),
    byteOut: field('byteOut'),
    ...payload,
    connectedOn:
      typeof connectedOn === 'number' && Number.isFinite(connectedOn) ? connectedOn : null,
    packetsIn: typeof v.packetsIn === 'string' ? v.packetsIn : '0',
    packetsOut: typeof v.packetsOut === 'string' ? v.packetsOut : '0',
  };
}

/** How the app reads each operation's result; one entry per operation, so none can be missing. */
export const READ_RESULT: { [Op in TunnelOp]: (value: unknown) => TunnelResult<Op> } = {
  initialize: text('stage'),
  connect: (value) => value === true,
  disconnect: () => undefined,
  stage: text('stage'),
  status,
};

export const isTunnelOp = (op: string): op is TunnelOp => Object.hasOwn(READ_RESULT, op);

/** A call as the app sends it. */
export type TunnelCall = {
  [Op in TunnelOp]: { type: 'call'; id: number; op: Op; args: TunnelArgs<Op> };
}[TunnelOp];

/** A call as the service receives it: well-formed, its operation and arguments not yet checked. */
export interface ReceivedCall {
  type: 'call';
  id: number;
  op: string;
  args: unknown[];
}

/**
 * A stage the service pushes (openvpn's state name, or one of the service's own). Readers keep only the
 * fields they know, so a field added here is optional to every older end.
 */
export interface StageEvent {
  type: 'stage';
  text: string;
  /** Why the attempt is failing, when the service knows it. */
  reason?: FailureReason;
}

export type FromTunnel =
  | { type: 'hello'; service: typeof TUNNEL_SERVICE; version: number }
  | StageEvent
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | {
      type: 'reply';
      id: number;
      ok: false;
      error: string;
      /** Why, where the service knows a reason the app tells apart; older ends read only the error. */
      reason?: FailureReason;
    };

const parse = (text: unknown): unknown => {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/** A call as the service reads it; anything malformed is null. */
export function parseCall(text: unknown): ReceivedCall | null {
  const m = parse(text);
  if (!isJsonObject(m) || m.type !== 'call') return null;
  if (!Number.isSafeInteger(m.id) || typeof m.op !== 'string' || !Array.isArray(m.args))
    return null;
  return { type: 'call', id: m.id as number, op: m.op, args: m.args as unknown[] };
}

/** A service message as the app reads it; anything malformed is null. */
export function parseFromTunnel(text: unknown): FromTunnel | null {
  const m = parse(text);
  if (!isJsonObject(m)) return null;
  if (m.type === 'hello' && m.service === TUNNEL_SERVICE && typeof m.version === 'number') {
    return { type: 'hello', service: TUNNEL_SERVICE, version: m.version };
  }
  if (m.type === 'stage' && typeof m.text === 'string') {
    // An unknown reason is dropped, not the stage: a newer service may know more reasons.
    return isFailureReason(m.reason)
      ? { type: 'stage', text: m.text, reason: m.reason }
      : { type: 'stage', text: m.text };
  }
  if (m.type === 'reply' && Number.isSafeInteger(m.id)) {
    const id = m.id as number;
    if (m.ok === true) return { type: 'reply', id, ok: true, value: m.value };
    if (m.ok === false) {
      const error = typeof m.error === 'string' ? m.error : 'failed';
      return isFailureReason(m.reason)
        ? { type: 'reply', id, ok: false, error, reason: m.reason }
        : { type: 'reply', id, ok: false, error };
    }
  }
  return null;
}
