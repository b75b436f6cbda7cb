/*
 * Checks how the Android launcher turns library results into its own answers, with
 * expo-web-browser mocked and Linking.openURL spied on. The in-app cases map a result type to a
 * boolean, while the external case runs the real intent parsing and follows the order in which the
 * candidates are tried.
 */
import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn(), dismissBrowser: jest.fn() }));

const browser = jest.mocked(WebBrowser);
const { openInAppBrowser, openExternal, closeInAppBrowser } =
  jest.requireActual<typeof import('./urlLauncher.native')>('./urlLauncher.native');

let openURL: jest.SpyInstance;
beforeEach(() => {
  // Also drops implementations, such as the standing rejection the intent: test leaves on openURL,
  // which merely clearing the calls would keep.
  jest.resetAllMocks();
  openURL = jest.spyOn(Linking, 'openURL');
});

describe('Android URL launcher', () => {
  it.each<[WebBrowser.WebBrowserResultType | string, boolean]>([
    ['opened', true],
    ['cancel', true],
    ['dismiss', true],
    ['locked', false],
  ])('the in-app browser answering "%s" counts as opened: %p', async (type, opened) => {
    browser.openBrowserAsync.mockResolvedValueOnce({ type } as WebBrowser.WebBrowserResult);
    await expect(openInAppBrowser('https://pay.test/x')).resolves.toBe(opened);
    // Kept in the recent apps, so the user can switch back to the payment.
    expect(browser.openBrowserAsync).toHaveBeenCalledWith('https://pay.test/x', {
      showInRecents: true,
    });
  });

  it('hands an intent: address on as its target scheme, then as its browser fallback', async () => {
    // The first candidate is refused and the second accepted, so one call walks through both
    // addresses.
    openURL.mockRejectedValueOnce(new Error('no activity')).mockResolvedValueOnce(true);
    const intent =
      'intent://wc?uri=x#Intent;scheme=trust;S.browser_fallback_url=https%3A%2F%2Fwallet.test%2Fget;end';
    await expect(openExternal(intent)).resolves.toBe(true);
    expect(openURL.mock.calls).toEqual([['trust://wc?uri=x'], ['https://wallet.test/get']]);

    // A mailto: address is its own single candidate, so one refusal ends the loop and the answer
    // is false rather than an error.
    openURL.mockRejectedValue(new Error('no activity'));
    await expect(openExternal('mailto:a@b.test')).resolves.toBe(false);
  });

  it('closing the in-app browser asks expo-web-browser and completes even where it cannot close', async () => {
    browser.dismissBrowser.mockReturnValueOnce(undefined as never); // Android: no such call
    await expect(closeInAppBrowser()).resolves.toBeUndefined();
    expect(browser.dismissBrowser).toHaveBeenCalledTimes(1);
  });
});
