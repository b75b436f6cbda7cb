import type { ShopDb } from './db';
import type { ShopSettings } from './settings';
import type { SignInThrottle } from './throttle';

/** What every part of the shop shares: storage, settings, the clock and the live addresses. */
export interface ShopContext {
  db: ShopDb;
  /** Failed sign-ins of the API and the password form, counted together. */
  signInThrottle: SignInThrottle;
  settings: ShopSettings;
  now: () => number;
  trialsEnabled: boolean;
  /** The configuration handed out for a node's stored one (real tunnels swap in live ones). */
  nodeConfig: (stored: string) => string;
  trialDelayMs: number;
  /** Known once the listeners are up: "http://localhost:PORT" and the HTTPS provider port. */
  origins: { shop: string; providerPort: number };
}

export const providerHostOrigin = (ctx: ShopContext, host: string): string =>
  `https://${host}:${ctx.origins.providerPort}`;

export const formatMoney = (cents: number): string => `€${(cents / 100).toFixed(2)}`;

export const formatDate = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
