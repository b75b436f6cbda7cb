import { promises as fs } from 'node:fs';
import path from 'node:path';

// What the tunnel device itself carried: the kernel's counters of the tun device, which see only the
// packets that went into and came out of the tunnel. openvpn's own byte count is of its socket, so its
// keepalives and control packets grow it while the tunnel carries nothing.

export interface PayloadCounts {
  /** Bytes the device received: what came out of the tunnel. */
  rx: number;
  /** Bytes the device sent: what went into it. */
  tx: number;
}

/** Device names as the kernel allows them; anything else is never put into a path. */
const DEVICE = /^[A-Za-z0-9_-]{1,15}$/;

/** A counter file's text, a decimal count and a line end, or null. */
export function parseCounter(text: string): number | null {
  const m = /^(\d{1,20})\n?$/.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  return Number.isSafeInteger(n) ? n : null;
}

/** The device's counts, or null when it has none (gone, or not yet made). */
export async function readPayload(
  dev: string,
  root = '/sys/class/net',
): Promise<PayloadCounts | null> {
  if (!DEVICE.test(dev)) return null;
  const counter = (name: string) =>
    fs.readFile(path.join(root, dev, 'statistics', name), 'utf8').then(parseCounter, () => null);
  const [rx, tx] = await Promise.all([counter('rx_bytes'), counter('tx_bytes')]);
  return rx === null || tx === null ? null : { rx, tx };
}
