// The messages between the app's tunnel backend and the Linux tunnel service (over a WebSocket on the
// shop's origin, and between the shop and the service process). Both ends parse what they receive here.

import { isJsonObject } from '../lib/json';

export const TUNNEL_PATH = '/tunnel/';
export const TUNNEL_SERVICE = 'halvik-tunnel';
export const TUNNEL_VERSION = 1;

/** The backend operations a page may call. */
export const TUNNEL_OPS = ['initialize', 'connect', 'disconnect', 'stage', 'status'] as const;
export type TunnelOp = (typeof TUNNEL_OPS)[number];

export interface TunnelCall {
  type: 'call';
  id: number;
  op: string;
  args: unknown[];
}

export type FromTunnel =
  | { type: 'hello'; service: typeof TUNNEL_SERVICE; version: number }
  | { type: 'stage'; text: string }
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'reply'; id: number; ok: false; error: string };

const parse = (text: unknown): unknown => {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/** A call as the service reads it; anything malformed is null. */
export function parseCall(text: unknown): TunnelCall | null {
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
  if (m.type === 'stage' && typeof m.text === 'string') return { type: 'stage', text: m.text };
  if (m.type === 'reply' && Number.isSafeInteger(m.id)) {
    const id = m.id as number;
    if (m.ok === true) return { type: 'reply', id, ok: true, value: m.value };
    if (m.ok === false) {
      return {
        type: 'reply',
        id,
        ok: false,
        error: typeof m.error === 'string' ? m.error : 'failed',
      };
    }
  }
  return null;
}
