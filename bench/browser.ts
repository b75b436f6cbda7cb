import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { findChromium, launchChromium, VIEWPORT } from '../e2e/harness';
import { registerDevServices } from '../server/devServices';
import { createShop } from '../server/shop';
import { serveWebApp } from '../server/webApp';
import type { Build } from './builds';

// Headless Chromium at the journeys' phone viewport, the two builds served over loopback, and what the
// page itself counts for the benchmarks (React commits, live timers and listeners), installed before any
// script of the page runs.

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** The app's build on a fresh reference shop, as the journeys run it. */
export async function serveApp(build: Build): Promise<Served> {
  const shop = await createShop({ trialDelayMs: 1500 });
  try {
    await registerDevServices(shop.app);
    await serveWebApp(shop.app, build.distDir);
    const { origin } = await shop.listen();
    return { url: `${origin}/`, close: () => shop.close() };
  } catch (e) {
    await shop.close();
    throw e;
  }
}

/** The blank app's build from a plain static server. */
export async function serveStatic(build: Build): Promise<Served> {
  const app = Fastify();
  await app.register(fastifyStatic, { root: build.distDir, index: ['index.html'] });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://localhost:${port}/`, close: () => app.close() };
}

export async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No chromium found (set CHROMIUM_PATH)');
  return launchChromium(executablePath);
}

export async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, ignoreHTTPSErrors: true });
  // Plain JavaScript from its own file: a transpiled function would carry the compiler's helpers along.
  await context.addInitScript({ path: path.join(__dirname, 'pageProbe.js') });
  return context;
}

export interface Commit {
  at: number;
  rendered: number;
}

export const commitsSince = (page: Page, since: number): Promise<Commit[]> =>
  page.evaluate(
    (t) =>
      (window as unknown as { __bench: { commits: Commit[] } }).__bench.commits.filter(
        (c) => c.at >= t,
      ),
    since,
  );

export interface Live {
  timeouts: number;
  intervals: number;
  listeners: number;
}

export const liveCounts = (page: Page): Promise<Live> =>
  page.evaluate(() => (window as unknown as { __bench: { live: () => Live } }).__bench.live());

export const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());

/** Main-thread time (ms) the page spent in script, layout and style over `seconds`, from Chromium's metrics. */
export async function mainThreadCost(
  page: Page,
  seconds: number,
): Promise<{ script: number; layout: number; style: number; task: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return Object.fromEntries(metrics.map((m) => [m.name, m.value])) as Record<string, number>;
  };
  const before = await read();
  await page.waitForTimeout(seconds * 1000);
  const after = await read();
  await cdp.detach();
  const perSecond = (name: string) => ((after[name] - before[name]) * 1000) / seconds;
  return {
    script: perSecond('ScriptDuration'),
    layout: perSecond('LayoutDuration'),
    style: perSecond('RecalcStyleDuration'),
    task: perSecond('TaskDuration'),
  };
}

/**
 * A heap snapshot's total, split into the page's JavaScript objects, what the browser itself holds there
 * (DOM and performance entries: "native"), and compiled code (which grows as V8 optimises more of the app and
 * says nothing about what the app keeps). The snapshot collects garbage first.
 */
export async function heapSnapshotSizes(
  page: Page,
): Promise<{ objects: number; native: number; code: number }> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e) => chunks.push(e.chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let objects = 0;
  let native = 0;
  let code = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const size = snapshot.nodes[i + sizeAt];
    const type = types[snapshot.nodes[i + typeAt]];
    if (type === 'code') code += size;
    else if (type === 'native') native += size;
    else objects += size;
  }
  return { objects, native, code };
}

export async function clearCache(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

export const listenerKinds = (page: Page): Promise<Record<string, number>> =>
  page.evaluate(() =>
    (
      window as unknown as { __bench: { listenerKinds: () => Record<string, number> } }
    ).__bench.listenerKinds(),
  );

export const timersFired = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __bench: { fired: () => number } }).__bench.fired());
