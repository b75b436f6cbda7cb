// Settings of the reference shop, read once from the environment. Seed passwords live here so that no
// other file carries them, and they are never logged.
const DAY_MS = 24 * 60 * 60 * 1000;

export interface ShopSettings {
  /** Lifetime of an app bearer token. */
  tokenTtlMs: number;
  /** Lifetime of a shop page session (cookie). */
  sessionTtlMs: number;
  /** Lifetime of a one-time sign-in link from /web-link. */
  webLinkTtlMs: number;
  /** Lifetime of a one-time social sign-in code. */
  socialCodeTtlMs: number;
  /** Seed password of the demo user "demo". */
  demoPassword: string;
  /** Seed password of the user "fresh" (no nodes, trial unused). */
  freshPassword: string;
  /** Seed password of the user "tunnels" (the nodes on the shop's own OpenVPN servers). */
  tunnelsPassword: string;
  /** E-mail address the social consent page offers by default. */
  socialDefaultEmail: string;
  /** Name of the shop's session cookie. */
  sessionCookie: string;
  /** Window in which failed sign-ins are counted. */
  signInWindowMs: number;
  /** Failed sign-ins per account in one window; then 429 until the window ends. */
  signInFailuresPerAccount: number;
  /** Failed sign-ins per client address in one window, over all accounts. */
  signInFailuresPerClient: number;
  /** How much of a body over the size limit is read and discarded, so that its 413 reaches the client. */
  oversizeDrainBytes: number;
}

type Env = Partial<Record<string, string>>;

const number = (env: Env, name: string, fallback: number): number => {
  const value = Number(env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};

export function loadSettings(env: Env = process.env): ShopSettings {
  return {
    tokenTtlMs: number(env, 'SHOP_TOKEN_TTL_DAYS', 30) * DAY_MS,
    sessionTtlMs: number(env, 'SHOP_SESSION_TTL_HOURS', 48) * 60 * 60 * 1000,
    webLinkTtlMs: number(env, 'SHOP_WEB_LINK_TTL_SECONDS', 120) * 1000,
    socialCodeTtlMs: number(env, 'SHOP_SOCIAL_CODE_TTL_SECONDS', 120) * 1000,
    demoPassword: env.SHOP_DEMO_PASSWORD || 'demo-pass-1',
    freshPassword: env.SHOP_FRESH_PASSWORD || 'fresh-pass-1',
    tunnelsPassword: env.SHOP_TUNNELS_PASSWORD || 'tunnels-pass-1',
    socialDefaultEmail: env.SHOP_SOCIAL_DEFAULT_EMAIL || 'social.user@example.com',
    sessionCookie: 'zel_shop_session',
    signInWindowMs: number(env, 'SHOP_SIGNIN_WINDOW_MINUTES', 15) * 60 * 1000,
    signInFailuresPerAccount: number(env, 'SHOP_SIGNIN_FAILURES_PER_ACCOUNT', 10),
    signInFailuresPerClient: number(env, 'SHOP_SIGNIN_FAILURES_PER_CLIENT', 100),
    oversizeDrainBytes: number(env, 'SHOP_OVERSIZE_DRAIN_MB', 32) * 1024 * 1024,
  };
}

/** Host names served by the HTTPS provider listener (any name under .localhost reaches loopback). */
export const CARD_HOST = 'checkout.cardpay.localhost';
export const CONSENT_HOST = 'login.idp.localhost';

export const DAY = DAY_MS;
