// Failed sign-ins counted per key (an account, a client address) in a fixed window, in memory: a
// restart forgets them, which only gives a guesser one more window.

export interface ThrottleLimits {
  windowMs: number;
  /** Failures allowed per key in one window, by key kind. */
  limit: (key: string) => number;
}

interface Entry {
  failures: number;
  /** End of the window that the failures fall in. */
  until: number;
  /** Attempts whose password is being checked now. */
  inFlight: number;
  waiters: (() => void)[];
}

// Attempts that may wait for a key at once; more are refused at once.
const MAX_WAITING = 200;
// Past this many keys, keys whose window has ended are dropped before another is added.
const SWEEP_AT = 10_000;

export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly limits: ThrottleLimits,
    private readonly now: () => number,
  ) {}

  private entry(key: string): Entry {
    let entry = this.entries.get(key);
    if (!entry) {
      if (this.entries.size >= SWEEP_AT) this.sweep();
      entry = { failures: 0, until: 0, inFlight: 0, waiters: [] };
      this.entries.set(key, entry);
    }
    if (entry.failures > 0 && entry.until <= this.now()) entry.failures = 0;
    return entry;
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, e] of this.entries) {
      if (e.until <= now && e.inFlight === 0 && e.waiters.length === 0) this.entries.delete(key);
    }
  }

  private tidy(key: string): void {
    const entry = this.entries.get(key);
    if (entry && entry.failures === 0 && entry.inFlight === 0 && entry.waiters.length === 0) {
      this.entries.delete(key);
    }
  }

  /**
   * Admits an attempt on every key before its password is checked, or answers the milliseconds
   * to wait when a key has used up its failures. Attempts in flight count as possible failures:
   * past the limit a further one waits for them rather than slipping through beside them.
   */
  async begin(keys: string[]): Promise<number> {
    for (;;) {
      const entries = keys.map((key) => [key, this.entry(key)] as const);
      const now = this.now();
      let wait = 0;
      for (const [key, e] of entries) {
        if (e.failures >= this.limits.limit(key)) wait = Math.max(wait, e.until - now);
      }
      if (wait > 0) {
        keys.forEach((key) => this.tidy(key));
        return wait;
      }
      const busy = entries.find(([key, e]) => e.failures + e.inFlight >= this.limits.limit(key));
      if (!busy) {
        for (const [, e] of entries) e.inFlight += 1;
        return 0;
      }
      if (busy[1].waiters.length >= MAX_WAITING) return 1000;
      await new Promise<void>((resolve) => busy[1].waiters.push(resolve));
    }
  }

  /** Ends an attempt that `begin` admitted; a success forgives the account's failures. */
  end(keys: string[], outcome: { failed: true } | { failed: false; accountKey: string }): void {
    for (const key of keys) {
      const e = this.entry(key);
      e.inFlight -= 1;
      if (outcome.failed) {
        if (e.failures === 0) e.until = this.now() + this.limits.windowMs;
        e.failures += 1;
      } else if (key === outcome.accountKey) {
        e.failures = 0;
      }
      const waiters = e.waiters.splice(0);
      waiters.forEach((wake) => wake());
      this.tidy(key);
    }
  }
}
