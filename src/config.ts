import Constants from 'expo-constants';

type Extra = Partial<Record<string, string>>;
const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};
// "@origin" stands for the page's own origin, so one web build runs against a reference shop on any port.
const pageOrigin = (): string =>
  typeof window !== 'undefined' && window.location ? window.location.origin : 'http://localhost';
const pick = (key: string, fallback: string): string =>
  (extra[key] || fallback).replace(/^@origin(?=\/|$)/, pageOrigin);

export interface Config {
  /** Origin (scheme and host, no path) of the shop backend. */
  backendBase: string;
  /** Registrable domain of the card-payment provider; its pages open in a browser view. */
  cardPaymentDomain: string;
  /** Universal-link hosts of the wallet apps (Trust Wallet, MetaMask); such links leave the web view. */
  walletHosts: readonly string[];
  /** Public-IP service, answers GET "?format=json" with {"ip": ...}. */
  publicIpService: string;
  /** Base address of the GeoJS-style service. */
  geojsBase: string;
  /** Base address of the ipwho-style service. */
  ipwhoBase: string;
  /** Base address of the ipinfo-style service. */
  ipinfoBase: string;
  /** Base address of the ip-api-style service. */
  ipapiBase: string;
  /** Base address of the country.is-style service. */
  countryIsBase: string;
  /** Base address of the flag image service (PNGs under /w160/). */
  flagImageBase: string;
  /** App-group identifier handed to the OpenVPN service (reverse-domain form). */
  vpnAppGroup: string;
  /** Bundle identifier of the packet-tunnel extension (reverse-domain form, ends in .VPNExtension). */
  vpnExtensionBundleId: string;
  /** DNS-over-HTTPS (JSON form) endpoint used by the web build's name resolver. */
  dohUrl: string;
  /** Milliseconds per stage of the simulated OpenVPN service (web build and tests). */
  vpnSimStepMs: number;
  /** Milliseconds a backend call may take, headers and body together (the provider list keeps its own). */
  apiLimitMs: number;
  /** Largest backend reply body read, in bytes; a larger one fails like a broken network. */
  maxReplyBytes: number;
  /** Seconds that sent traffic may go unanswered before a connected tunnel shows "NO TRAFFIC". */
  stallSeconds: number;
  /** Reconnect by itself after a stall of twice `stallSeconds`, at most once a minute (off unless "on"). */
  stallReconnect: boolean;
}

// Not frozen: tests point the services at loopback servers with jest.replaceProperty.
export const config: Config = {
  backendBase: pick('backendBase', 'https://shop.example.com'),
  cardPaymentDomain: pick('cardPaymentDomain', 'pay.example.com'),
  walletHosts: pick('walletHosts', 'link.trustwallet.example,metamask.app.example,metamask.example')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean),
  publicIpService: pick('publicIpService', 'https://ip.example.com/'),
  geojsBase: pick('geojsBase', 'https://geojs.example.com'),
  ipwhoBase: pick('ipwhoBase', 'https://ipwho.example.com'),
  ipinfoBase: pick('ipinfoBase', 'https://ipinfo.example.com'),
  ipapiBase: pick('ipapiBase', 'https://ipapi.example.com'),
  countryIsBase: pick('countryIsBase', 'https://country.example.com'),
  flagImageBase: pick('flagImageBase', 'https://flags.example.com'),
  vpnAppGroup: pick('vpnAppGroup', 'group.com.example.halvik.zel'),
  vpnExtensionBundleId: pick('vpnExtensionBundleId', 'com.example.halvik.zel.VPNExtension'),
  dohUrl: pick('dohUrl', 'https://dns.example.com/resolve'),
  vpnSimStepMs: Number(pick('vpnSimStepMs', '700')) || 700,
  apiLimitMs: Number(pick('apiLimitMs', '20000')) || 20_000,
  maxReplyBytes: Number(pick('maxReplyBytes', String(2 * 1024 * 1024))) || 2 * 1024 * 1024,
  stallSeconds: Number(pick('stallSeconds', '15')) || 15,
  stallReconnect: /^(on|true|1|yes)$/i.test(pick('stallReconnect', 'off').trim()),
};
