/*
 * Plays back scripted session results in the order they were queued, one per call, and records the
 * addresses of the calls. The queue and the record live at module level, so they last until reset.
 */
import { authCanceledError, type OpenAuthSession } from '../authSession.types';

export type ScriptedAuthResult = { url: string } | { cancel: true } | { error: Error };

const queue: ScriptedAuthResult[] = [];
const calls: { startUrl: string; returnUrl: string }[] = [];

export const openAuthSession: OpenAuthSession = async (startUrl, returnUrl) => {
  // Recorded before the queue is read, so even an unscripted call shows up in calls().
  calls.push({ startUrl, returnUrl });
  const next = queue.shift();
  if (!next) throw new Error('authSession fake: no result scripted for this call');
  if ('url' in next) return next.url;
  if ('cancel' in next) throw authCanceledError();
  throw next.error;
};

export const authSessionFake = {
  /** Queues the result of the next session. */
  next(result: ScriptedAuthResult): void {
    queue.push(result);
  },
  calls(): readonly { startUrl: string; returnUrl: string }[] {
    return [...calls];
  },
  reset(): void {
    queue.length = 0;
    calls.length = 0;
  },
};
