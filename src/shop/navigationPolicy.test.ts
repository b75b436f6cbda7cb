/*
 * Pins how an address is sorted: the three single tests come first, then the combined decision,
 * where their order shows. Wallet hosts and the card domain are passed in by hand, so the results
 * do not hang on the app's config. Each table row pairs an address with its expected answer and
 * runs as a test of its own.
 */
import { isAppLink, isCardPaymentPage, isLogoutUrl, navigationFor } from './navigationPolicy';

const settings = {
  walletHosts: ['link.trustwallet.com', 'metamask.app.link', 'metamask.io'],
  cardPaymentDomain: 'pay.example.com',
};

describe('isLogoutUrl', () => {
  it.each<[string, boolean]>([
    ['https://shop.example.com/my-account/customer-logout/?_wpnonce=1', true],
    ['https://shop.example.com/LOGOUT', true],
    ['https://shop.example.com/wp-login.php?Action=Logout', true],
    ['https://shop.example.com/my-account/', false],
    // "logout" alone, without the slash or the query key, is no sign-out address.
    ['https://shop.example.com/blog/how-to-logout-safely', false],
  ])('%s → %s', (url, expected) => expect(isLogoutUrl(url)).toBe(expected));
});

describe('isAppLink', () => {
  // A wallet host must equal the whole host name, ignoring case, so a longer name that merely
  // contains one fails. Outside http and https, any scheme counts as another app's, apart from the
  // four in the last rows, which a page uses for itself.
  it.each<[string, boolean]>([
    ['https://link.trustwallet.com/send?x=1', true],
    ['https://METAMASK.APP.LINK/dapp/x', true],
    ['http://metamask.io/', true],
    ['https://shop.example.com/nodes/', false],
    ['https://evil.link.trustwallet.com.example/', false],
    ['mailto:help@example.com', true],
    ['tel:+123', true],
    ['intent://scan/#Intent;scheme=zxing;end', true],
    ['zel://other', true],
    ['javascript:void(0)', false],
    ['about:blank', false],
    ['data:text/html,hi', false],
    ['blob:https://shop.example.com/1', false],
  ])('%s → %s', (url, expected) =>
    expect(isAppLink(new URL(url), settings.walletHosts)).toBe(expected),
  );
});

describe('isCardPaymentPage', () => {
  // The dot in front of the domain is what separates checkout.pay.example.com, a subdomain, from
  // notpay.example.com, which merely ends in the same letters.
  it.each<[string, boolean]>([
    ['https://pay.example.com/pay/1', true],
    ['https://checkout.pay.example.com/x', true],
    ['https://CHECKOUT.Pay.Example.com/x', true],
    ['http://pay.example.com/pay/1', false],
    ['https://notpay.example.com/', false],
    ['https://pay.example.com.evil.test/', false],
  ])('%s → %s', (url, expected) =>
    expect(isCardPaymentPage(new URL(url), settings.cardPaymentDomain)).toBe(expected),
  );
});

describe('navigation policy', () => {
  // The order matters where tests overlap: a logout address on a wallet host still signs out, a card page that
  // is also a wallet host leaves as an app link.
  it.each<[string, string]>([
    ['https://link.trustwallet.com/logout', 'logout'],
    ['zel://logout', 'logout'],
    ['zel://logout?from=hook', 'logout'],
    ['https://pay.example.com/customer-logout', 'logout'],
    ['zel://elsewhere', 'app'],
    ['mailto:a@b.c', 'app'],
    ['https://pay.example.com/pay/abc', 'card'],
    ['https://shop.example.com/nodes/', 'load'],
    ['http://pay.example.com/pay/abc', 'load'],
    ['about:blank', 'load'],
    ['not a url', 'load'],
  ])('%s → %s', (url, action) => expect(navigationFor(url, settings).action).toBe(action));

  // The host ends in .pay.example.com, so both tests match and only their order decides.
  it('an address that is a wallet host and on the card domain is an app link', () => {
    const both = { walletHosts: ['wallet.pay.example.com'], cardPaymentDomain: 'pay.example.com' };
    expect(navigationFor('https://wallet.pay.example.com/x', both).action).toBe('app');
  });
});
