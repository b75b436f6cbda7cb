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

  it('lets a listener unsubscribe another during notification without skipping the rest', () => {
    const o = new Observable(0);
    const seen: string[] = [];
    let offB = (): void => undefined;
    o.subscribe(() => {
      seen.push('a');
      offB();
    });
    offB = o.subscribe(() => seen.push('b'));
    o.subscribe(() => seen.push('c'));
    o.set(1);
    o.set(2);
    expect(seen).toEqual(['a', 'b', 'c', 'a', 'c']);
  });
});
