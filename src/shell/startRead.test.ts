/*
 * Checks how the token's read, the signed-in side's fetch and the node list's request together
 * decide when the first draw is released and what the first gate is told. The module under test
 * starts its work while it is evaluated, so each test loads a fresh copy with its collaborators
 * already mocked. The replies are then settled in a chosen order, with the hold and the found flag
 * looked at in between.
 */
import { deferred } from '../lib/testing/deferred';

/**
 * A type only, erased before the test runs, so it does not evaluate the module ahead of the mocks.
 */
type StartRead = typeof import('./startRead');

/** The start module as the entry evaluates it, over a store that may hold a token and replies held by the test. */
function evaluateStart({ stored, atOnce }: { stored: boolean; atOnce?: string }) {
  const read = deferred<string | null>();
  const side = deferred<unknown>();
  const list = deferred<void>();
  const sideAsked = jest.fn(() => side.promise);
  let start!: StartRead;
  let preloadProfiles!: jest.Mock;
  let token!: jest.Mock;
  // A registry of its own gives each call new module state (hold, found, startRead). The callback
  // runs synchronously, so the variables above are assigned by the time it returns.
  jest.isolateModules(() => {
    jest.doMock('./homeModule', () => ({ preloadHome: sideAsked }));
    // Required inside the same registry as the start module, so the spies sit on the very Api
    // object that module calls.
    const { Api } = jest.requireActual<typeof import('../backend/api')>('../backend/api');
    jest.spyOn(Api, 'mayBeSignedIn').mockReturnValue(stored);
    jest.spyOn(Api, 'tokenAtOnce').mockReturnValue(atOnce);
    token = jest.spyOn(Api, 'token').mockReturnValue(read.promise) as unknown as jest.Mock;
    preloadProfiles = jest
      .spyOn(Api, 'preloadProfiles')
      .mockImplementation(() => undefined) as unknown as jest.Mock;
    jest.spyOn(Api, 'earlyProfilesSettled').mockReturnValue(list.promise);
    // Must come last: with a token stored, evaluating this begins the read at once.
    start = jest.requireActual<StartRead>('./startRead');
  });
  return { start, read, side, list, preloadProfiles, token, sideAsked };
}

/** Whether `p` has settled once pending callbacks have run. */
async function settled(p: Promise<unknown> | null): Promise<boolean> {
  let done = false;
  void p?.then(() => (done = true));
  // Waits in microtasks only, so the timer of the hold's bound gets no chance to fire and pass for
  // a settled reply.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return done;
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the start read', () => {
  it('holds nothing and reads nothing when the store surely holds no token', () => {
    const { start, token } = evaluateStart({ stored: false });
    expect(start.startHold()).toBeNull();
    expect(start.takeStartFound()).toBeNull();
    expect(token).not.toHaveBeenCalled();
  });

  it('with a token, holds the first draw until the side and the node list are in', async () => {
    const { start, read, side, list, preloadProfiles, sideAsked } = evaluateStart({ stored: true });
    read.resolve('tok-1');
    expect(await settled(start.startHold())).toBe(false);
    expect(preloadProfiles).toHaveBeenCalledTimes(1);
    expect(sideAsked).toHaveBeenCalledTimes(1);

    side.resolve({});
    expect(await settled(start.startHold())).toBe(false);
    // Asking too early uses nothing up: only an answer other than null is cleared when taken.
    expect(start.takeStartFound()).toBeNull();

    list.resolve();
    expect(await settled(start.startHold())).toBe(true);
    expect(start.takeStartFound()).toBe(true);
    // Taken once: a later gate reads for itself.
    expect(start.takeStartFound()).toBeNull();
  });

  it("with the token open already, sends the node list's request as it evaluates, without a read", async () => {
    const { start, side, list, preloadProfiles, token, sideAsked } = evaluateStart({
      stored: true,
      atOnce: 'tok-1',
    });
    expect(preloadProfiles).toHaveBeenCalledWith('tok-1');
    expect(sideAsked).toHaveBeenCalledTimes(1);
    expect(token).not.toHaveBeenCalled();
    side.resolve({});
    list.resolve();
    expect(await settled(start.startHold())).toBe(true);
    expect(start.takeStartFound()).toBe(true);
  });

  it('an unreadable token ends the hold at once, for the login page, without the side or a list', async () => {
    const { start, read, preloadProfiles, sideAsked } = evaluateStart({ stored: true });
    read.resolve(null);
    // The side and the list are never settled here, so the hold ends on the null token alone.
    // Found is then false, a known absence, where null would mean not known.
    expect(await settled(start.startHold())).toBe(true);
    expect(start.takeStartFound()).toBe(false);
    // Its modules would be evaluated before the login page's first draw.
    expect(sideAsked).not.toHaveBeenCalled();
    expect(preloadProfiles).not.toHaveBeenCalled();
  });

  it('a failing read ends the hold and leaves its failure to the gate', async () => {
    const { start, read } = evaluateStart({ stored: true });
    read.reject(new Error('decryption failed'));
    expect(await settled(start.startHold())).toBe(true);
    // The rejection skips the step that sets found, but the rejected promise itself is kept, so
    // the gate gets the original error from takeStartRead.
    expect(start.takeStartFound()).toBeNull();
    await expect(start.takeStartRead()).rejects.toThrow('decryption failed');
  });

  it('holds no longer than its bound; a gate that read meanwhile is not overruled', async () => {
    // Faked before the module is evaluated, since the bound's timer starts then.
    jest.useFakeTimers();
    const { start, read, side, list } = evaluateStart({ stored: true });
    jest.advanceTimersByTime(start.START_HOLD_MS);
    expect(await settled(start.startHold())).toBe(true);
    expect(start.takeStartFound()).toBeNull();

    // Taking the read clears startRead. When the replies come in later, the module sees that its
    // read is no longer the current one and leaves found at null.
    const gateRead = start.takeStartRead();
    read.resolve('tok-1');
    side.resolve({});
    list.resolve();
    await expect(gateRead).resolves.toBe('tok-1');
    expect(start.takeStartFound()).toBeNull();
  });
});
