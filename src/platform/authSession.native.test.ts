/*
 * Checks how the outcomes of the browser session become a resolved address or an error. The
 * browser module is mocked and each test queues one result for the next call, so no browser opens.
 */
import * as WebBrowser from 'expo-web-browser';

import { AUTH_CANCELED, type OpenAuthSession } from './authSession.types';

jest.mock('expo-web-browser', () => ({ openAuthSessionAsync: jest.fn() }));

const open = jest.mocked(WebBrowser.openAuthSessionAsync);
/**
 * Loads the real module by its full platform name; its own import of expo-web-browser still gets
 * the mock above.
 */
const { openAuthSession } = jest.requireActual<{ openAuthSession: OpenAuthSession }>(
  './authSession.native',
);

describe('Android auth session', () => {
  it('opens a non-ephemeral session and yields the returned address', async () => {
    open.mockResolvedValueOnce({ type: 'success', url: 'halvik://login?code=1' });
    await expect(openAuthSession('https://p/s', 'halvik://login')).resolves.toBe(
      'halvik://login?code=1',
    );
    expect(open).toHaveBeenCalledWith(
      'https://p/s',
      'halvik://login',
      expect.objectContaining({ preferEphemeralSession: false }),
    );
  });

  // Both ways of closing the browser must end in the same code.
  it.each(['cancel', 'dismiss'] as const)('"%s" rejects as CANCELED', async (type) => {
    open.mockResolvedValueOnce({ type: type as WebBrowser.WebBrowserResultType });
    await expect(openAuthSession('https://p/s', 'halvik://login')).rejects.toMatchObject({
      code: AUTH_CANCELED,
    });
  });

  it('"locked" is an ordinary failure', async () => {
    open.mockResolvedValueOnce({ type: 'locked' as WebBrowser.WebBrowserResultType });
    // The catch turns the rejection into a value to inspect. Had the call resolved, the value
    // would be a string and the instance check would fail.
    const error = await openAuthSession('https://p/s', 'halvik://login').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as { code?: string }).code).toBeUndefined();
  });
});
