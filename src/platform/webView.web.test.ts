/*
 * Holds session clearing to its time limit, with fake timers and a fetch that never settles, so no
 * request leaves the test.
 */
import { TimeoutError } from '../lib/timeLimit';
import { CLEAR_SESSION_LIMIT_MS, clearWebSession } from './webView.web';

describe('clearWebSession in the web build', () => {
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('gives up on a shop that accepts and never answers, and aborts the request', async () => {
    jest.useFakeTimers();
    const signals: AbortSignal[] = [];
    jest.spyOn(globalThis, 'fetch').mockImplementation((_url, init) => {
      signals.push(init!.signal!);
      return new Promise(() => undefined);
    });
    const clearing = clearWebSession();
    // The rejection handler goes on before the clock moves; attached later, the rejection would
    // first count as unhandled.
    const settled = expect(clearing).rejects.toThrow(TimeoutError);
    await jest.advanceTimersByTimeAsync(CLEAR_SESSION_LIMIT_MS);
    await settled;
    expect(signals.map((s) => s.aborted)).toEqual([true]);
  });
});
