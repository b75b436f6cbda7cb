// The one time limit: every bounded wait in the app goes through `within`.

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`No reply within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** Settles as `work` does, or once `ms` have passed with what `onTimeout` returns (or throws). */
export async function within<T>(work: Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<T>((settle, fail) => {
    timer = setTimeout(() => {
      try {
        settle(onTimeout());
      } catch (e) {
        fail(e);
      }
    }, ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs `work` with a signal that aborts after `ms`, then fails with a TimeoutError; the limit covers the body too. */
export function withTimeout<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  // Raced as well as aborted, for fetch implementations that ignore the signal.
  return within(work(controller.signal), ms, () => {
    controller.abort();
    throw new TimeoutError(ms);
  });
}
