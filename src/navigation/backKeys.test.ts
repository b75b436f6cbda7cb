/*
 * Runs the back-key handler list against a fake key source, which counts the listeners and returns
 * what the dispatch answered.
 */
import { hardwareKeysFake } from '../platform/testing/hardwareKeys.fake';
import { onBackKey } from './backKeys';

describe('onBackKey', () => {
  it('asks the newest handler first, falls through when it declines, and listens only while needed', () => {
    const asked: string[] = [];
    const shell = onBackKey(() => (asked.push('shell'), true));
    const page = onBackKey(() => (asked.push('page'), false));
    expect(hardwareKeysFake.listening()).toBe(1);
    expect(hardwareKeysFake.press()).toBe(true);
    expect(asked).toEqual(['page', 'shell']);

    const top = onBackKey(() => (asked.push('top'), true));
    // Emptied in place, since the handlers push into this very array and the next check wants one
    // press alone.
    asked.length = 0;
    hardwareKeysFake.press();
    expect(asked).toEqual(['top']);

    top();
    page();
    shell();
    expect(hardwareKeysFake.listening()).toBe(0);
  });
});
