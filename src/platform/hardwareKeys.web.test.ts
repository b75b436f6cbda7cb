/** @jest-environment jsdom */
import { isBackKey, listenBackKeys } from './hardwareKeys.web';

/**
 * Events must be cancelable, or preventDefault would have no effect and defaultPrevented would
 * stay false even for a taken press.
 */
const key = (init: KeyboardEventInit) =>
  new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });

// The table pairs the two accepted presses with near misses: Alt is required for the left arrow
// but rules out Escape, while Ctrl, Shift or Meta rules out both. A repeated Escape still counts.
describe('the web build back keys', () => {
  it.each<[KeyboardEventInit, boolean]>([
    [{ key: 'Escape' }, true],
    [{ key: 'Escape', repeat: true }, true],
    [{ key: 'ArrowLeft', altKey: true }, true],
    [{ key: 'ArrowLeft' }, false],
    [{ key: 'Escape', altKey: true }, false],
    [{ key: 'Escape', ctrlKey: true }, false],
    [{ key: 'ArrowLeft', altKey: true, shiftKey: true }, false],
    [{ key: 'ArrowLeft', altKey: true, metaKey: true }, false],
  ])('%p is a back key: %p', (init, expected) => expect(isBackKey(key(init))).toBe(expected));

  it('keeps the browser from its own back only for a press the app took', () => {
    let take = true;
    const listener = jest.fn(() => take);
    const stop = listenBackKeys(listener);
    const first = key({ key: 'ArrowLeft', altKey: true });
    document.dispatchEvent(first);
    expect(first.defaultPrevented).toBe(true);
    take = false;
    const second = key({ key: 'Escape' });
    document.dispatchEvent(second);
    expect(second.defaultPrevented).toBe(false);
    // An ordinary key is filtered out before the listener is asked, so the count stays at the two
    // back keys.
    document.dispatchEvent(key({ key: 'a' }));
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
    document.dispatchEvent(key({ key: 'Escape' }));
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
