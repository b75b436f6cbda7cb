import { execFile } from 'node:child_process';
import { isIPv4 } from 'node:net';

import type { Assignment } from './address';
import { readPayload, type PayloadCounts } from './payload';

// Counters alone cannot tell "nothing to answer" from "nothing arrives". When payload goes out and nothing
// comes back for a few seconds, the service asks the tunnel itself: one ICMP echo from the tunnel's
// address to the server's own address inside the tunnel. Its answer comes back through the device, so it
// clears the app's stall rule (which runs on the device's counts) as any received byte does; without one
// the rule's limit runs out. Bounded: one probe in flight at most, one a second at most, only while the
// tunnel looks stalled, and only ever to the server's tunnel address, out of the tunnel's own device.

/** Unanswered payload for this long makes the tunnel look stalled. */
export const PROBE_AFTER_MS = 2000;
/** Sent payload counts only while it last grew this recently: the probes themselves keep nothing going. */
export const PROBE_WHILE_SENT_MS = 5000;
export const PROBE_EVERY_MS = 1000;
/** The echo's data: small, and a size of its own, so a test can count the probes. */
export const PROBE_DATA_BYTES = 16;
/** The probe as the device counts it: IPv4 header, ICMP header, data. */
export const PROBE_PACKET_BYTES = 20 + 8 + PROBE_DATA_BYTES;

const toNumber = (ip: string) => ip.split('.').reduce((n, p) => n * 256 + Number(p), 0);

/** The `route-gateway` of one PUSH_REPLY message, a well-formed IPv4 address, or null. */
export function pushedGateway(message: string): string | null {
  let gateway: string | null = null;
  for (const option of message.split(',').slice(1)) {
    const [name, a] = option.trim().split(/\s+/);
    if (name === 'route-gateway' && a && isIPv4(a)) gateway = a;
  }
  return gateway;
}

/**
 * Where the probe goes: the peer of a point-to-point tunnel, or the pushed gateway of a subnet when it lies
 * inside the assigned subnet and is not the tunnel's own address. Anything else: no probe.
 */
export function probeTarget(
  a: Extract<Assignment, { ok: true }>,
  gateway: string | null,
): string | null {
  if (a.peer) return isIPv4(a.peer) && a.peer !== a.local ? a.peer : null;
  if (!gateway || !isIPv4(gateway) || gateway === a.local || a.prefix >= 31) return null;
  const size = 2 ** (32 - a.prefix);
  const net = Math.floor(toNumber(a.local) / size);
  const g = toNumber(gateway);
  const host = g % size;
  // Inside the subnet, and neither its network nor its broadcast address.
  return Math.floor(g / size) === net && host !== 0 && host !== size - 1 ? gateway : null;
}

/** One echo out of `dev` to `target`; resolves whether it was answered within a second. */
export function pingOnce(dev: string, target: string): Promise<boolean> {
  if (!isIPv4(target) || !/^[A-Za-z0-9_-]{1,15}$/.test(dev)) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(
      'ping',
      ['-n', '-q', '-c', '1', '-W', '1', '-s', String(PROBE_DATA_BYTES), '-I', dev, target],
      { timeout: 3000 },
      (error) => resolve(!error),
    );
  });
}

/** Decides, from each reading of the device's counts, when to probe; the probe itself is given. */
export class ProbeWatch {
  private _last: PayloadCounts | null = null;
  /** The highest sent count seen, less the probes' own bytes. */
  private _sent = 0;
  private _probeBytes = 0;
  private _unansweredSince: number | null = null;
  private _lastSent = -Infinity;
  private _lastProbe = -Infinity;
  private _inFlight = false;
  private _closed = false;
  sent = 0;
  answered = 0;

  constructor(
    private readonly _probe: () => Promise<boolean>,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** Whether a probe is due at this reading; starts it when it is. */
  observe(counts: PayloadCounts): boolean {
    const now = this._now();
    const last = this._last;
    this._last = counts;
    if (!last || counts.rx < last.rx || counts.tx < last.tx) {
      // A new device, or counts that restarted: a new base.
      this._probeBytes = 0;
      this._sent = counts.tx;
      this._unansweredSince = null;
      return false;
    }
    // A probe's bytes are not the user's: they must not keep the tunnel looking stalled.
    const own = counts.tx - this._probeBytes;
    const sent = own > this._sent;
    if (sent) {
      this._sent = own;
      this._lastSent = now;
    }
    if (counts.rx > last.rx) this._unansweredSince = null;
    else if (sent) this._unansweredSince ??= now;
    if (!this._looksStalled(now) || this._inFlight || this._closed) return false;
    if (now - this._lastProbe < PROBE_EVERY_MS) return false;
    this._fire(now);
    return true;
  }

  close(): void {
    this._closed = true;
  }

  private _looksStalled(now: number): boolean {
    return (
      this._unansweredSince !== null &&
      now - this._unansweredSince >= PROBE_AFTER_MS &&
      now - this._lastSent < PROBE_WHILE_SENT_MS
    );
  }

  private _fire(now: number): void {
    this._inFlight = true;
    this._lastProbe = now;
    this._probeBytes += PROBE_PACKET_BYTES;
    this.sent++;
    this._probe().then(
      (answered) => {
        if (answered) this.answered++;
        this._inFlight = false;
      },
      () => {
        this._inFlight = false;
      },
    );
  }
}

/** Reads the device's counts each second and probes `target()` (null: nowhere to probe) when due. */
export function watchTunnel(
  dev: string,
  target: () => string | null,
  read: (dev: string) => Promise<PayloadCounts | null> = readPayload,
): { watch: ProbeWatch; stop: () => void } {
  const watch = new ProbeWatch(() => {
    const to = target();
    return to ? pingOnce(dev, to) : Promise.resolve(false);
  });
  let reading = false;
  const timer = setInterval(() => {
    if (reading || target() === null) return;
    reading = true;
    void read(dev)
      .then((counts) => counts && watch.observe(counts))
      .finally(() => (reading = false));
  }, PROBE_EVERY_MS);
  return {
    watch,
    stop: () => {
      clearInterval(timer);
      watch.close();
    },
  };
}
