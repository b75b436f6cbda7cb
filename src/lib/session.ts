import { createContext, useContext } from 'react';

/**
 * The signed-in time: made at sign-in and ended once, at the first step of sign-out. Whatever works for the
 * signed-in user holds it and stops, or refuses to start, once it has ended; nothing decides that for itself.
 */
export class Session {
  private over = false;
  private readonly listeners = new Set<() => void>();

  get ended(): boolean {
    return this.over;
  }

  /** Ends the session and tells every listener, once; later calls do nothing. */
  end(): void {
    if (this.over) return;
    this.over = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener();
  }

  /** Calls `listener` when the session ends (at once if it has); the returned function unregisters it. */
  onEnd(listener: () => void): () => void {
    if (this.over) {
      listener();
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Waits `ms`, or less when the session ends meanwhile. */
  pause(ms: number): Promise<void> {
    if (this.over) return Promise.resolve();
    return new Promise<void>((done) => {
      let stop: () => void = () => undefined;
      const timer = setTimeout(() => {
        stop();
        done();
      }, ms);
      stop = this.onEnd(() => {
        clearTimeout(timer);
        done();
      });
    });
  }

  /** Settles as `work` does, or with `fallback` as soon as the session ends. */
  race<T>(work: Promise<T>, fallback: T): Promise<T> {
    let stop: () => void = () => undefined;
    const ended = new Promise<T>((done) => {
      stop = this.onEnd(() => done(fallback));
    });
    return Promise.race([work, ended]).finally(() => stop());
  }
}

/** What a view outside any signed-in side sees: a session nothing ends (screens drawn on their own, in tests). */
const UNBOUND = new Session();

/** The session of the signed-in side a view belongs to: the gate provides it, and each pushed page its pusher's. */
export const SessionContext = createContext<Session>(UNBOUND);

export const useSession = (): Session => useContext(SessionContext);
