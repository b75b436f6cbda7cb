// The web build side by side with a blank app, in headless Chromium at the phone viewport: start, size,
// main-thread cost while idle and connected, renders per traffic report, what is left running after
// signing out and in, and axe findings per screen. Figures are medians of BENCH_RUNS (at least 7) runs.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { axeFindings, type Finding } from '../e2e/axe';
import { AppPage } from '../e2e/pages/AppPage';
import { HomePage } from '../e2e/pages/HomePage';
import { LoginPage } from '../e2e/pages/LoginPage';
import { NodesPage } from '../e2e/pages/NodesPage';
import { RegisterPage } from '../e2e/pages/RegisterPage';
import { ShopPage } from '../e2e/pages/ShopPage';
import { StatsPage } from '../e2e/pages/StatsPage';
import {
  clearCache,
  commitsSince,
  heapSnapshotSizes,
  listenerKinds,
  launch,
  liveCounts,
  mainThreadCost,
  newContext,
  pageNow,
  serveApp,
  serveStatic,
  timersFired,
  type Live,
  type Served,
} from './browser';
import { BLANK_READY_ID, buildBoth, bundleSize, type BundleSize } from './builds';
import { fmt, fmtRatio, kib, median, ratio, Section } from './report';

const RUNS = Math.max(7, Number(process.env.BENCH_RUNS ?? 7));
const IDLE_S = Number(process.env.BENCH_IDLE_S ?? 60);
const CYCLES = 10;
const NODE = 'Frankfurt';

/** A CSS selector whose element, once laid out, means the screen is ready for input. */
const READY = {
  blank: `[data-testid="${BLANK_READY_ID}"]`,
  login: 'input[aria-label="Username"]',
  nodes: '[data-testid^="node-"]',
} as const;

/** Loads `url` with an empty HTTP cache; resolves with the page and the ms from navigation to ready. */
async function coldStart(context: BrowserContext, url: string, selector: string) {
  const page = await context.newPage();
  await clearCache(page);
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      return el && el.getBoundingClientRect().height > 0 ? performance.now() : false;
    },
    selector,
    { polling: 'raf', timeout: 30_000 },
  );
  return { page, ms: (await handle.jsonValue()) as number };
}

async function transferred(page: Page): Promise<{ total: number; big: [string, number][] }> {
  return page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const big = entries
      .filter((e) => e.encodedBodySize > 50 * 1024)
      .map((e): [string, number] => [
        new URL(e.name).pathname.split('/').pop() ?? e.name,
        e.encodedBodySize,
      ]);
    return { total: entries.reduce((n, e) => n + e.encodedBodySize, 0), big };
  });
}

async function open(page: Page, served: Served): Promise<void> {
  await page.goto(served.url);
  await new AppPage(page).settle();
}

async function signIn(page: Page, served: Served): Promise<void> {
  await open(page, served);
  await new LoginPage(page).signIn('demo', 'demo-pass-1');
  await new HomePage(page).waitShown();
}

interface StartFigures {
  blank: number[];
  login: number[];
  nodes: number[];
  loginCommits: { in200: number; rendered200: number; in1000: number };
  loginBytes: { total: number; big: [string, number][] };
  blankBytes: { total: number; big: [string, number][] };
}

async function measureStart(browser: Browser, app: Served, blank: Served): Promise<StartFigures> {
  const blankCtx = await newContext(browser);
  const loginCtx = await newContext(browser);
  const signedCtx = await newContext(browser);
  const out: StartFigures = {
    blank: [],
    login: [],
    nodes: [],
    loginCommits: { in200: 0, rendered200: 0, in1000: 0 },
    loginBytes: { total: 0, big: [] },
    blankBytes: { total: 0, big: [] },
  };
  const first = await signedCtx.newPage();
  await signIn(first, app);
  await first.close();
  const loginCommits: { in200: number; rendered200: number; in1000: number }[] = [];
  // Interleaved, so that a slow moment of the machine falls on all three alike.
  for (let run = 0; run < RUNS + 1; run++) {
    const b = await coldStart(blankCtx, blank.url, READY.blank);
    const l = await coldStart(loginCtx, app.url, READY.login);
    const n = await coldStart(signedCtx, app.url, READY.nodes);
    await l.page.waitForTimeout(1200);
    const commits = await commitsSince(l.page, l.ms);
    const within = (ms: number) => commits.filter((c) => c.at <= l.ms + ms);
    if (run > 0) {
      // The first round warms the machine (disk cache, JIT of the server) and is not counted.
      out.blank.push(b.ms);
      out.login.push(l.ms);
      out.nodes.push(n.ms);
      loginCommits.push({
        in200: within(200).length,
        rendered200: within(200).reduce((s, c) => s + c.rendered, 0),
        in1000: within(1000).length,
      });
    }
    if (run === RUNS) {
      out.loginBytes = await transferred(l.page);
      out.blankBytes = await transferred(b.page);
    }
    await Promise.all([b.page.close(), l.page.close(), n.page.close()]);
  }
  out.loginCommits = {
    in200: median(loginCommits.map((c) => c.in200)),
    rendered200: median(loginCommits.map((c) => c.rendered200)),
    in1000: median(loginCommits.map((c) => c.in1000)),
  };
  await Promise.all([blankCtx.close(), loginCtx.close(), signedCtx.close()]);
  return out;
}

interface IdleFigures {
  name: string;
  script: number;
  layout: number;
  style: number;
  commitsPerS: number;
  renderedPerCommit: number;
  timersPerS: number;
}

async function idleWindow(page: Page, name: string): Promise<IdleFigures> {
  await page.waitForTimeout(2000);
  const since = await pageNow(page);
  const firedBefore = await timersFired(page);
  const cost = await mainThreadCost(page, IDLE_S);
  const commits = await commitsSince(page, since);
  const fired = (await timersFired(page)) - firedBefore;
  const rendered = commits.reduce((s, c) => s + c.rendered, 0);
  return {
    name,
    script: cost.script,
    layout: cost.layout,
    style: cost.style,
    commitsPerS: commits.length / IDLE_S,
    renderedPerCommit: commits.length ? rendered / commits.length : 0,
    timersPerS: fired / IDLE_S,
  };
}

async function measureIdle(browser: Browser, app: Served, blank: Served): Promise<IdleFigures[]> {
  const out: IdleFigures[] = [];
  const blankCtx = await newContext(browser);
  const b = await coldStart(blankCtx, blank.url, READY.blank);
  out.push(await idleWindow(b.page, 'blank app, idle'));
  await blankCtx.close();

  const context = await newContext(browser);
  const page = await context.newPage();
  await signIn(page, app);
  const nodes = new NodesPage(page);
  await nodes.waitShown(NODE);
  out.push(await idleWindow(page, 'node list, disconnected'));

  const stats = new StatsPage(page);
  await nodes.open(NODE);
  await stats.waitShown();
  await stats.power('Connect', NODE);
  await stats.waitStateLine('CONNECTED');
  out.push(await idleWindow(page, 'stats screen, connected'));

  await stats.back();
  await stats.waitGone();
  await nodes.waitState(NODE, 'CONNECTED');
  out.push(await idleWindow(page, 'node list, connected'));

  const shop = new ShopPage(page);
  await shop.open('Nodes');
  await shop.waitHeading('VPN nodes');
  out.push(await idleWindow(page, 'shop tab, connected'));
  await context.close();
  return out;
}

type CycleFigures = Live & {
  objects: number;
  native: number;
  code: number;
  kinds: Record<string, number>;
};

async function measureCycles(browser: Browser, app: Served): Promise<Map<number, CycleFigures>> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const login = new LoginPage(page);
  const home = new HomePage(page);
  await open(page, app);
  const snapshot = async (): Promise<CycleFigures> => {
    await page.waitForTimeout(1500);
    await page.evaluate(() =>
      (window as unknown as { __bench: { forget(): void } }).__bench.forget(),
    );
    // The snapshot collects garbage first, so the weakly held listener targets are settled after it.
    const sizes = await heapSnapshotSizes(page);
    return { ...sizes, ...(await liveCounts(page)), kinds: await listenerKinds(page) };
  };
  const out = new Map<number, CycleFigures>();
  for (let cycle = 1; cycle <= CYCLES; cycle++) {
    await login.signIn('demo', 'demo-pass-1');
    await home.waitShown();
    const nodes = new NodesPage(page);
    await nodes.waitShown(NODE);
    await nodes.logOut();
    await login.waitShown();
    if (cycle === 1 || cycle === 2 || cycle === CYCLES) out.set(cycle, await snapshot());
  }
  await context.close();
  return out;
}

async function measureAxe(browser: Browser, app: Served): Promise<[string, Finding[]][]> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const out: [string, Finding[]][] = [];
  const login = new LoginPage(page);
  await open(page, app);
  await login.socialButton('Google').waitFor({ state: 'visible' });
  out.push(['login', await axeFindings(page)]);
  await login.openRegister();
  await new RegisterPage(page).waitShown();
  await page.waitForTimeout(500);
  out.push(['register', await axeFindings(page)]);
  await page.reload();
  await login.signIn('demo', 'demo-pass-1');
  const nodes = new NodesPage(page);
  await nodes.waitShown(NODE);
  out.push(['node list', await axeFindings(page)]);
  await nodes.open(NODE);
  await new StatsPage(page).waitShown();
  out.push(['stats screen', await axeFindings(page)]);
  await new StatsPage(page).back();
  const shop = new ShopPage(page);
  await shop.open('Orders');
  await shop.waitHeading('Orders');
  out.push(['orders tab (app and shop page)', await axeFindings(page)]);
  await context.close();
  return out;
}

function sizeRows(app: BundleSize, blank: BundleSize): string[][] {
  return [
    ['JavaScript, raw', kib(app.raw), kib(blank.raw), fmtRatio(ratio(app.raw, blank.raw))],
    ['JavaScript, gzip', kib(app.gzip), kib(blank.gzip), fmtRatio(ratio(app.gzip, blank.gzip))],
    [
      'modules',
      String(app.modules),
      String(blank.modules),
      fmtRatio(ratio(app.modules, blank.modules)),
    ],
  ];
}

async function main(): Promise<void> {
  const section = new Section('Web build beside a blank app');
  console.log('Building the app and a blank app (web export, source maps) ...');
  const builds = await buildBoth();
  const [appSize, blankSize] = await Promise.all([
    bundleSize(builds.app),
    bundleSize(builds.blank),
  ]);

  const app = await serveApp(builds.app);
  const blank = await serveStatic(builds.blank);
  const browser = await launch();
  try {
    section.line(
      `Headless Chromium, 412 × 860, medians of ${RUNS} runs; every ratio is app ÷ blank.`,
    );
    section.line();

    section.line('### Size').line();
    section.table(['', 'app', 'blank', 'ratio'], sizeRows(appSize, blankSize));
    section.line('Largest dependencies of the app (minified bytes, from the source map):').line();
    section.table(
      ['package', 'app', 'blank'],
      appSize.byPackage
        .slice(0, 8)
        .map(([pkg, bytes]) => [
          pkg,
          kib(bytes),
          kib(blankSize.byPackage.find(([p]) => p === pkg)?.[1] ?? 0),
        ]),
    );
    const sizeRatio = ratio(appSize.raw, blankSize.raw);
    section.goal({
      name: 'bundle JavaScript (raw)',
      figure: fmtRatio(sizeRatio),
      limit: '≤ 1.5 ×',
      met: sizeRatio <= 1.5,
    });

    section.line().line('### Start').line();
    const start = await measureStart(browser, app, blank);
    const blankStart = median(start.blank);
    const rows = [
      ['blank app, its screen', start.blank],
      ['login page, username field ready', start.login],
      ['node list, stored token', start.nodes],
    ] as const;
    section.table(
      ['to', 'median ms', 'runs (ms)', 'ratio'],
      rows.map(([name, ms]) => [
        name,
        fmt(median(ms)),
        ms.map((m) => fmt(m, 0)).join(' '),
        fmtRatio(ratio(median(ms), blankStart)),
      ]),
    );
    section.line(
      `Login page after the field is ready: ${fmt(start.loginCommits.in200, 0)} commits ` +
        `(${fmt(start.loginCommits.rendered200, 0)} component renders) in 200 ms, ` +
        `${fmt(start.loginCommits.in1000, 0)} commits in 1 s.`,
    );
    section.line(
      `Transferred on a cold load: login page ${kib(start.loginBytes.total)}, blank ${kib(start.blankBytes.total)}.` +
        ` Over 50 KiB: ${start.loginBytes.big.map(([n, b]) => `${n} ${kib(b)}`).join(', ') || 'none'}.`,
    );
    section.line();
    for (const [name, ms] of rows.slice(1)) {
      const r = ratio(median(ms), blankStart);
      section.goal({
        name: `start, ${name}`,
        figure: fmtRatio(r),
        limit: '≤ 1.3 ×',
        met: r <= 1.3,
      });
    }

    section.line().line(`### Main thread while idle (${IDLE_S} s windows)`).line();
    const idle = await measureIdle(browser, app, blank);
    section.table(
      [
        'screen',
        'script ms/s',
        'layout ms/s',
        'style ms/s',
        'timer runs/s',
        'commits/s',
        'renders/commit',
      ],
      idle.map((f) => [
        f.name,
        fmt(f.script, 2),
        fmt(f.layout, 2),
        fmt(f.style, 2),
        fmt(f.timersPerS, 2),
        fmt(f.commitsPerS, 2),
        fmt(f.renderedPerCommit, 0),
      ]),
    );
    const connected = idle.find(
      (f) => f.name.endsWith(', connected') && f.name.startsWith('stats'),
    );
    const fallback = idle.find((f) => f.name.endsWith(', connected'));
    const shown = connected ?? fallback;
    if (shown) {
      section.goal({
        name: `script while connected (${shown.name})`,
        figure: `${fmt(shown.script, 2)} ms/s`,
        limit: '≤ 2 ms/s',
        met: shown.script <= 2,
      });
    }

    section.line().line(`### Signing out and in ${CYCLES} times`).line();
    const cycles = await measureCycles(browser, app);
    const [c1, c2, cN] = [cycles.get(1)!, cycles.get(2)!, cycles.get(CYCLES)!];
    section.line(
      'Back on the login page after each sign-out. Listeners count on window, document, attached ' +
        "elements and live non-element targets; the heap is split into the page's objects, what the browser " +
        'holds there (DOM, performance entries) and compiled code.',
    );
    section.line();
    section.table(
      ['', 'after 1 cycle', 'after 2', `after ${CYCLES}`],
      [
        ...(['timeouts', 'intervals', 'listeners'] as const).map((k) => [
          `live ${k}`,
          String(c1[k]),
          String(c2[k]),
          String(cN[k]),
        ]),
        ['JS heap, objects', kib(c1.objects), kib(c2.objects), kib(cN.objects)],
        ['JS heap, held by the browser', kib(c1.native), kib(c2.native), kib(cN.native)],
        ['JS heap, compiled code', kib(c1.code), kib(c2.code), kib(cN.code)],
      ],
    );
    const grown = Object.entries(cN.kinds)
      .filter(([k, n]) => n > (c2.kinds[k] ?? 0))
      .map(([k, n]) => `${k} ${c2.kinds[k] ?? 0} → ${n}`);
    if (grown.length) section.line(`Listeners that grew: ${grown.join(', ')}.`).line();
    const perCycle = (cN.objects - c2.objects) / (CYCLES - 2);
    section.goal({
      name: `nothing left running after ${CYCLES} sign-outs and sign-ins`,
      figure:
        cN.timeouts > c2.timeouts || cN.intervals > c2.intervals || cN.listeners > c2.listeners
          ? `grew: ${cN.timeouts - c2.timeouts} timeouts, ${cN.intervals - c2.intervals} intervals, ${cN.listeners - c2.listeners} listeners`
          : 'timers and listeners flat',
      limit: 'flat from the 2nd cycle on',
      met:
        cN.timeouts <= c2.timeouts && cN.intervals <= c2.intervals && cN.listeners <= c2.listeners,
    });
    section.goal({
      name: 'JS heap (objects) per sign-out and sign-in',
      figure: `${perCycle >= 0 ? '+' : ''}${kib(perCycle)} per cycle`,
      limit: '< 16 KiB per cycle',
      met: perCycle < 16 * 1024,
    });

    section.line().line('### Accessibility (axe-core, WCAG 2.1 A/AA)').line();
    const axe = await measureAxe(browser, app);
    section.table(
      ['screen', 'critical', 'serious', 'moderate', 'minor', 'rules'],
      axe.map(([screen, findings]) => [
        screen,
        ...['critical', 'serious', 'moderate', 'minor'].map((impact) =>
          String(findings.filter((f) => f.impact === impact).length),
        ),
        findings.map((f) => f.rule).join(', ') || '–',
      ]),
    );
    const blocking = axe
      .flatMap(([, f]) => f)
      .filter((f) => f.impact === 'serious' || f.impact === 'critical');
    section.goal({
      name: 'no serious or critical axe finding',
      figure: `${blocking.length} found`,
      limit: '0',
      met: blocking.length === 0,
    });
  } finally {
    await browser.close();
    await Promise.all([app.close(), blank.close()]);
    section.write('web');
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
