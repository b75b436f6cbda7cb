/*
 * Pins down when Observable calls its listeners: in the order added, before `set` returns, and not
 * for an unchanged value. Further tests add or remove listeners in the middle of a notification
 * and compare the recorded calls.
 */
import { Observable } from './observable';

describe('Observable', () => {
  it('notifies listeners synchronously in the order added, and stops after unsubscribe', () => {
    const o = new Observable(0);
    const seen: string[] = [];
    const offA = o.subscribe((v) => seen.push(`a${v}`));
    o.subscribe((v) => seen.push(`b${v}`));
    o.set(1);
    offA();
    o.set(2);
    expect(seen).toEqual(['a1', 'b1', 'b2']);
    expect(o.value).toBe(2);
  });

  it('does not notify when the value is the same', () => {
    const o = new Observable('x');
    const fn = jest.fn();
    o.subscribe(fn);
    o.set('x');
    expect(fn).not.toHaveBeenCalled();
  });

  it('never calls a listener that an earlier one removed, and skips none of the rest', () => {
    const o = new Observable(0);
    const seen: string[] = [];
    let offB = (): void => undefined;
    o.subscribe(() => {
      seen.push('a');
      // Reads offB at call time, so the first set already runs the real unsubscribe, before b's
      // turn comes.
      offB();
    });
    offB = o.subscribe(() => seen.push('b'));
    o.subscribe(() => seen.push('c'));
    o.set(1);
    o.set(2);
    expect(seen).toEqual(['a', 'c', 'a', 'c']);
  });

  it('a listener added during a notification hears only the next one', () => {
    const o = new Observable(0);
    const seen: string[] = [];
    o.subscribe((v) => {
      seen.push(`a${v}`);
      // Added while set(1) is still walking its list, so no 'late1' is recorded.
      if (v === 1) o.subscribe((w) => seen.push(`late${w}`));
    });
    o.set(1);
    o.set(2);
    expect(seen).toEqual(['a1', 'a2', 'late2']);
  });
});
