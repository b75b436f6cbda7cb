import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it, type TestContext } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { registerDevServices, type DevControls } from '../server/devServices';
import { createShop, type Shop } from '../server/shop';
import { shopOrigins, startTunnels, type Tunnels } from '../server/tunnel';
import { liveOvpn } from '../server/tunnel/shopNodes';
import { tunnelSupport } from '../server/tunnel/system';
import { readTokenFile, withToken } from '../server/tunnel/token';
import { ensureWebBuild, serveWebApp, WEB_APP_PATH } from '../server/webApp';

// Browser journeys: a fresh shop per file (in-memory database, free ports) with the development
// stand-ins and the web build on one origin, one headless Chromium per file, a phone-sized page per test.

export const VIEWPORT = { width: 412, height: 860 };
export const SCREENSHOT_DIR = path.join(__dirname, 'screenshots');
const SKIP_NOTICE = 'BROWSER JOURNEYS SKIPPED: no chromium found (set CHROMIUM_PATH)';

const isExecutable = (file: string) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** Debian's chromium: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. Never downloaded. */
export function findChromium(): string | undefined {
  const explicit = process.env.CHROMIUM_PATH;
  if (explicit) return isExecutable(explicit) ? explicit : undefined;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

/** Headless Chromium without the background services that this machine's closed network refuses. */
export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [
      '--no-first-run',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-dev-shm-usage',
    ],
  });
}

export interface Stack {
  origin: string;
  providerOrigin: string;
  /** The web app's address on the shop origin; with real tunnels, the one `npm start` prints (with the token). */
  appUrl: string;
  dev: DevControls;
  /** The real tunnels, when the journeys asked for them. */
  tunnels: Tunnels | null;
  close(): Promise<void>;
}

export interface StackOptions {
  trialDelayMs?: number;
  /** Real OpenVPN servers and the tunnel service on the shop's origin (the machine must allow them). */
  tunnels?: boolean;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  let tunnels: Tunnels | null = null;
  const shop: Shop = await createShop({
    trialDelayMs: options.trialDelayMs ?? 1500,
    nodeConfig: (stored) => (tunnels ? liveOvpn(stored, tunnels.configFor) : stored),
  });
  let pkiDir: string | null = null;
  const close = async () => {
    await tunnels?.close();
    await shop.close();
    if (pkiDir) rmSync(pkiDir, { recursive: true, force: true });
  };
  try {
    const dev = await registerDevServices(shop.app);
    await serveWebApp(shop.app);
    let shopOrigin = '';
    let tokenFile: string | null = null;
    if (options.tunnels) {
      pkiDir = mkdtempSync(path.join(os.tmpdir(), 'hz-e2e-pki-'));
      tokenFile = path.join(pkiDir, 'token');
      tunnels = await startTunnels(shop.app, {
        pkiDir,
        allowedOrigins: () => (shopOrigin ? shopOrigins(shopOrigin) : []),
        tokenFile,
        log: (line) => console.log(line),
      });
      if (!tunnels) throw new Error('real tunnels did not start');
    }
    const { origin, providerOrigin } = await shop.listen();
    shopOrigin = origin;
    // As a user would: the token from the file `npm start` keeps, in the address's fragment.
    const appUrl = tokenFile
      ? withToken(origin + WEB_APP_PATH, await readTokenFile(tokenFile))
      : origin + WEB_APP_PATH;
    return { origin, providerOrigin, appUrl, dev, tunnels, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export interface Journey {
  stack: Stack;
  browser: Browser;
  /** A fresh page in its own context (own storage and cookies), phone-sized unless told. */
  newPage(viewport?: { width: number; height: number }): Promise<Page>;
  /** Writes a screenshot of this step: e2e/screenshots/<journeys>/<NN>-<name>.png. */
  shot(page: Page, name: string, options?: { fullPage?: boolean }): Promise<void>;
}

const slug = (s: string) =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

/**
 * Declares one file's journeys. Without a browser they are skipped loudly, except in CI (CI=true),
 * where a missing browser fails the run.
 */
export function journeys(
  title: string,
  declare: (j: Journey) => void,
  options: StackOptions = {},
): void {
  const executablePath = findChromium();
  const support = options.tunnels ? tunnelSupport() : { ok: true as const };
  if (!support.ok) {
    const notice = `REAL-TUNNEL JOURNEYS SKIPPED: ${support.reason}`;
    // CI installs openvpn first; there its absence is a failure, not a reason to skip.
    if (process.env.CI === 'true' && /openvpn/.test(support.reason)) {
      void describe(title, () => {
        void it('needs openvpn', () => {
          throw new Error(`${notice.replace('SKIPPED', 'CANNOT RUN')} and CI=true`);
        });
      });
      return;
    }
    console.warn(`\n${notice}\n`);
    void describe(title, { skip: notice }, () => declare(unavailable));
    return;
  }
  if (!executablePath) {
    if (process.env.CI === 'true') {
      void describe(title, () => {
        void it('needs a browser', () => {
          throw new Error(`${SKIP_NOTICE.replace('SKIPPED', 'CANNOT RUN')} and CI=true`);
        });
      });
      return;
    }
    console.warn(
      `\n${'!'.repeat(SKIP_NOTICE.length)}\n${SKIP_NOTICE}\n${'!'.repeat(SKIP_NOTICE.length)}\n`,
    );
    void describe(title, { skip: SKIP_NOTICE }, () => declare(unavailable));
    return;
  }

  const dir = path.join(SCREENSHOT_DIR, slug(title));
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  let step = 0;
  let stack: Stack | undefined;
  let browser: Browser | undefined;

  const journey: Journey = {
    get stack() {
      if (!stack) throw new Error('the stack is not running');
      return stack;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not running');
      return browser;
    },
    async newPage(viewport = VIEWPORT) {
      const context = await journey.browser.newContext({
        viewport,
        ignoreHTTPSErrors: true,
      });
      contexts.push(context);
      const page = await context.newPage();
      // An uncaught exception in the app fails the journey even when the screen looks right.
      page.on('pageerror', (e) => pageErrors.push(`${page.url()}: ${e.stack ?? e.message}`));
      return page;
    },
    async shot(page, name, options = {}) {
      step += 1;
      const file = path.join(dir, `${String(step).padStart(2, '0')}-${slug(name)}.png`);
      await page.screenshot({ path: file, fullPage: options.fullPage });
    },
  };

  void describe(title, () => {
    before(async () => {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      await ensureWebBuild({ log: (line) => console.log(line) });
      stack = await startStack(options);
      browser = await launchChromium(executablePath);
    });

    afterEach(async () => {
      await Promise.all(contexts.splice(0).map((c) => c.close()));
      const errors = pageErrors.splice(0);
      if (errors.length > 0) throw new Error(`The app threw in the page:\n${errors.join('\n')}`);
    });

    after(async () => {
      await browser?.close();
      await stack?.close();
    });

    declare(journey);
  });
}

// Long enough for a cold page load and a few waits; a hung journey still ends.
const JOURNEY_TIMEOUT_MS = 90_000;

/** One journey inside `journeys`. */
export function journey(name: string, walk: (t: TestContext) => Promise<void>): void {
  void it(name, { timeout: JOURNEY_TIMEOUT_MS }, walk);
}

const unavailable: Journey = {
  get stack(): Stack {
    throw new Error(SKIP_NOTICE);
  },
  get browser(): Browser {
    throw new Error(SKIP_NOTICE);
  },
  newPage: () => Promise.reject(new Error(SKIP_NOTICE)),
  shot: () => Promise.reject(new Error(SKIP_NOTICE)),
};
