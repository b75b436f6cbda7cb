/*
 * Checks the parser as a table of address and expected candidates, where order matters (target
 * scheme before fallback) and an empty list means there is nothing to open.
 */
import { intentTarget } from './urlLauncherIntent';

describe('intentTarget', () => {
  it.each<[string, string[]]>([
    ['mailto:a@b.c', ['mailto:a@b.c']],
    [
      'intent://wc?uri=x#Intent;scheme=trust;package=com.wallet;S.browser_fallback_url=https%3A%2F%2Fwallet.example%2Fget;end',
      ['trust://wc?uri=x', 'https://wallet.example/get'],
    ],
    ['intent://x#Intent;package=com.wallet;end', []],
    // A fallback that is not a web page is not followed.
    ['intent://x#Intent;S.browser_fallback_url=javascript%3Aalert(1);end', []],
  ])('%s', (url, expected) => expect(intentTarget(url)).toEqual(expected));
});
