import { accessSync, constants, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, it, type TestContext } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { registerDevServices, type DevControls } from '../server/devServices';
import { createShop, type Shop } from '../server/shop';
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

export interface Stack {
  origin: string;
  providerOrigin: string;
  /** The web app's address on the shop origin. */
  appUrl: string;
  dev: DevControls;
  close(): Promise<void>;
}

export async function startStack(options: { trialDelayMs?: number } = {}): Promise<Stack> {
  const shop: Shop = await createShop({ trialDelayMs: options.trialDelayMs ?? 1500 });
  try {
    const dev = await registerDevServices(shop.app);
    await serveWebApp(shop.app);
    const { origin, providerOrigin } = await shop.listen();
    return {
      origin,
      providerOrigin,
      appUrl: origin + WEB_APP_PATH,
      dev,
      close: () => shop.close(),
    };
  } catch (e) {
    await shop.close();
    throw e;
  }
}

export interface Journey {
  stack: Stack;
  browser: Browser;
  /** A fresh phone-sized page in its own context (own storage and cookies). */
  newPage(): Promise<Page>;
  /** Writes a screenshot of this step: e2e/screenshots/<journeys>/<NN>-<name>.png. */
  shot(page: Page, name: string): Promise<void>;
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
export function journeys(title: string, declare: (j: Journey) => void): void {
  const executablePath = findChromium();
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
    async newPage() {
      const context = await journey.browser.newContext({
        viewport: VIEWPORT,
        ignoreHTTPSErrors: true,
      });
      contexts.push(context);
      const page = await context.newPage();
      // An uncaught exception in the app fails the journey even when the screen looks right.
      page.on('pageerror', (e) => pageErrors.push(`${page.url()}: ${e.stack ?? e.message}`));
      return page;
    },
    async shot(page, name) {
      step += 1;
      const file = path.join(dir, `${String(step).padStart(2, '0')}-${slug(name)}.png`);
      await page.screenshot({ path: file });
    },
  };

  void describe(title, () => {
    before(async () => {
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      await ensureWebBuild({ log: (line) => console.log(line) });
      stack = await startStack();
      browser = await chromium.launch({
        executablePath,
        args: [
          '--no-first-run',
          '--disable-gpu',
          '--disable-background-networking',
          '--disable-dev-shm-usage',
        ],
      });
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
