/*
 * Checks that a Session ends once and that its end reaches listeners, pauses and races. Jest's
 * fake timers hold the clock still, so the 60-second pause can finish only through `end`.
 */
import { Session } from './session';

describe('Session', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('ends once: each listener hears it once, a late one at once, an unregistered one never', () => {
    const session = new Session();
    const heard: string[] = [];
    session.onEnd(() => heard.push('a'));
    const stop = session.onEnd(() => heard.push('gone'));
    stop();
    session.end();
    session.end();
    session.onEnd(() => heard.push('late'));
    expect([session.ended, heard]).toEqual([true, ['a', 'late']]);
  });

  it('cuts a pause and a race short when it ends, and leaves no timer behind', async () => {
    const session = new Session();
    let paused = false;
    void session.pause(60_000).then(() => (paused = true));
    // This work never settles, so the fallback is the one possible result.
    const raced = session.race(new Promise<string>(() => undefined), 'ended');
    session.end();
    await expect(raced).resolves.toBe('ended');
    // Lets pending promise callbacks run before `paused` is read.
    await Promise.resolve();
    expect(paused).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    // Once ended, a pause does not wait at all.
    await expect(session.pause(60_000)).resolves.toBeUndefined();
  });
});
