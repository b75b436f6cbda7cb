/*
 * Checks the exact line logFailure hands to console.warn, which is mocked so the text can be read
 * back. One test fixes the layout of prefix, error and stack; a table of error texts checks that
 * credentials are replaced before writing.
 */
import { logFailure } from './log';

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('logFailure', () => {
  it('writes the prefix and the error, and the stack after a line break when asked', () => {
    const error = new TypeError('Network request failed');
    logFailure('Login failed: ', error, { stack: true });
    logFailure('Social sign-in failed: ', error, { stack: false });
    // A plain string carries no stack, so asking for one adds neither a trace nor a line break.
    logFailure('Register failed: ', 'plain text', { stack: true });
    expect(warn.mock.calls).toEqual([
      [`Login failed: TypeError: Network request failed\n${error.stack}`],
      ['Social sign-in failed: TypeError: Network request failed'],
      ['Register failed: plain text'],
    ]);
  });

  it.each<[text: string, kept: string]>([
    ['Authorization: Bearer abc.def-123', 'Authorization: Bearer [redacted]'],
    [
      'returned halvik://login?code=s3cr3t&state=1',
      'returned halvik://login?code=[redacted]&state=1',
    ],
    ['body {"token":"tok-1","ok":true}', 'body {"token":"[redacted]","ok":true}'],
    ['https://x/?a=1&token=zz#f', 'https://x/?a=1&token=[redacted]#f'],
  ])('never writes credentials: %p', (text, kept) => {
    logFailure('Failed: ', new Error(text), { stack: true });
    const line = warn.mock.calls[0][0] as string;
    expect(line.startsWith(`Failed: Error: ${kept}`)).toBe(true);
    // The stack usually repeats the error's message, so the whole line is searched, not just its
    // start.
    expect(line).not.toMatch(/abc\.def|s3cr3t|tok-1|=zz/);
  });
});
