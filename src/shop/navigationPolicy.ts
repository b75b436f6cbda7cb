import { config } from '../config';

// What the web tab does with each navigation its web view asks for. Pure and synchronous: the Android web view
// needs its answer before the request goes on.

export function isLogoutUrl(url: string): boolean {
  const lower = url.toLowerCase();
  return (
    lower.includes('customer-logout') ||
    lower.includes('/logout') ||
    lower.includes('action=logout')
  );
}

const STAYING_SCHEMES = new Set(['javascript:', 'about:', 'data:', 'blob:']);

/** Links that belong to another app: the wallet hosts over http(s), and any scheme but the ones a page keeps. */
export function isAppLink(uri: URL, walletHosts: readonly string[] = config.walletHosts): boolean {
  if (uri.protocol === 'http:' || uri.protocol === 'https:') {
    return walletHosts.some((h) => h.toLowerCase() === uri.hostname.toLowerCase());
  }
  return !STAYING_SCHEMES.has(uri.protocol);
}

/** A page of the card-payment provider: https only, on the domain or any subdomain of it. */
export function isCardPaymentPage(uri: URL, domain: string = config.cardPaymentDomain): boolean {
  if (uri.protocol !== 'https:' || !domain) return false;
  const host = uri.hostname.toLowerCase();
  const d = domain.toLowerCase();
  return host === d || host.endsWith(`.${d}`);
}

export type Navigation =
  | { action: 'logout' }
  | { action: 'app'; url: string }
  | { action: 'card'; uri: URL }
  | { action: 'load' };

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The first test that matches decides; anything that does not parse stays in the web view. */
export function navigationFor(
  url: string,
  settings: { walletHosts?: readonly string[]; cardPaymentDomain?: string } = {},
): Navigation {
  if (isLogoutUrl(url) || url.startsWith('zel://logout')) return { action: 'logout' };
  const uri = parse(url);
  if (uri && isAppLink(uri, settings.walletHosts)) return { action: 'app', url };
  if (uri && isCardPaymentPage(uri, settings.cardPaymentDomain)) return { action: 'card', uri };
  return { action: 'load' };
}
