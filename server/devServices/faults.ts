// Run-time fault settings per stand-in service, so tests and demos can make one slow or dead.

export const SERVICES = [
  'ip',
  'geojs',
  'ipwho',
  'ipinfo',
  'ipapi',
  'countryis',
  'flags',
  'dns',
] as const;
export type ServiceName = (typeof SERVICES)[number];

/** 'status': answer 500; 'drop': close the connection without an answer. */
export type Failure = 'none' | 'status' | 'drop';

export interface Fault {
  delayMs: number;
  fail: Failure;
}

export const NO_FAULT: Fault = Object.freeze({ delayMs: 0, fail: 'none' });

// Longer than any client time limit in the app, short enough that a forgotten fault does not hang a run.
export const MAX_DELAY_MS = 120_000;

export const isServiceName = (s: unknown): s is ServiceName =>
  typeof s === 'string' && (SERVICES as readonly string[]).includes(s);

export class FaultBoard {
  private readonly faults = new Map<ServiceName, Fault>();

  get(service: ServiceName): Fault {
    return this.faults.get(service) ?? NO_FAULT;
  }

  /** Replaces the service's fault; fields left out are cleared. */
  set(service: ServiceName, fault: Partial<Fault>): void {
    const next: Fault = {
      delayMs: Math.min(MAX_DELAY_MS, Math.max(0, Math.round(fault.delayMs ?? 0))),
      fail: fault.fail ?? 'none',
    };
    if (next.delayMs === 0 && next.fail === 'none') this.faults.delete(service);
    else this.faults.set(service, next);
  }

  clear(service?: ServiceName): void {
    if (service) this.faults.delete(service);
    else this.faults.clear();
  }

  snapshot(): Record<ServiceName, Fault> {
    return Object.fromEntries(SERVICES.map((s) => [s, this.get(s)])) as Record<ServiceName, Fault>;
  }
}

export type FaultRequest = { service: ServiceName; fault: Partial<Fault> } | { error: string };

/** Reads {"service", "delayMs"?, "fail"?: boolean | "status" | "drop"} from an untrusted body. */
export function parseFaultRequest(body: unknown): FaultRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { error: 'Expected a JSON object.' };
  }
  const { service, delayMs, fail } = body as Record<string, unknown>;
  if (!isServiceName(service))
    return { error: `"service" must be one of: ${SERVICES.join(', ')}.` };
  if (
    delayMs !== undefined &&
    (typeof delayMs !== 'number' || !Number.isFinite(delayMs) || delayMs < 0)
  ) {
    return { error: '"delayMs" must be a number of milliseconds, 0 or more.' };
  }
  let failure: Failure | undefined;
  if (fail === undefined || fail === false || fail === 'none') failure = 'none';
  else if (fail === true || fail === 'status') failure = 'status';
  else if (fail === 'drop') failure = 'drop';
  else return { error: '"fail" must be true, false, "status" or "drop".' };
  return { service, fault: { delayMs: delayMs as number | undefined, fail: failure } };
}

/** Timers that can all be released at once, so a server with delayed requests still closes promptly. */
export class Sleeper {
  private readonly pending = new Map<NodeJS.Timeout, () => void>();

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(timer);
        resolve();
      }, ms);
      this.pending.set(timer, resolve);
    });
  }

  releaseAll(): void {
    for (const [timer, resolve] of this.pending) {
      clearTimeout(timer);
      resolve();
    }
    this.pending.clear();
  }
}
