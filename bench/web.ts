// The web build side by side with a blank app, in headless Chromium at the phone viewport: start, size,
// main-thread cost while idle and connected, renders per traffic report and per stage change with 1, 10 and
// 50 nodes, what is left running after signing out and in, and axe findings per screen. Figures are medians
// of BENCH_RUNS (at least 7) runs; an idle window is BENCH_RUNS windows of BENCH_IDLE_S / BENCH_RUNS
// seconds each. `measure` takes the figures, `report` writes them.
import os from 'node:os';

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
import { BLANK_READY_ID, buildBoth, bundleSize, type Build, type BundleSize } from './builds';
import { rendersByName } from './componentNames';
import { fmt, fmtRatio, kib, median, ratio, Section } from './report';

/**
 * BENCH_RUNS can only raise the number of runs: 3 still gives 7, while 15 gives 15. The same
 * number sets how many windows an idle screen is split into.
 */
const RUNS = Math.max(7, Number(process.env.BENCH_RUNS ?? 7));
/**
 * Total seconds per screen, shared out by idleWindow: 60 s over 7 runs makes windows of about 8.6
 * s, so raising BENCH_RUNS alone makes each window shorter.
 */
const IDLE_S = Number(process.env.BENCH_IDLE_S ?? 60);
/**
 * Has to stay above 2: reportCycles compares the snapshot of the last cycle with that of cycle 2
 * and divides by CYCLES - 2.
 */
const CYCLES = 10;
/**
 * The one node that gets opened and connected. withNodes looks for it by this name in the
 * service's reply and derives the names of the copies from it.
 */
const NODE = 'Frankfurt';
/**
 * Keep these ascending: reportRenders takes the first two entries for the cost of one card, and
 * the first and last for its goal.
 */
const NODE_COUNTS = [1, 10, 50] as const;
/**
 * Used both as the length of the window in seconds and as the number of reports in it, which holds
 * only at one report a second.
 */
const REPORT_WINDOW_S = 10;
/** BENCH_WEB_PARTS=start,renders measures only those parts (all by default). */
const PARTS = new Set(
  (process.env.BENCH_WEB_PARTS ?? 'start,idle,renders,cycles,axe').split(',').map((p) => p.trim()),
);

/** A CSS selector whose element, once laid out, means the screen is ready for input. */
const READY = {
  blank: `[data-testid="${BLANK_READY_ID}"]`,
  login: 'input[aria-label="Username"]',
  nodes: '[data-testid^="node-"]',
} as const;

/** Loads `url` with an empty HTTP cache; resolves with the page and the ms from navigation to ready. */
async function coldStart(context: BrowserContext, url: string, selector: string) {
  // A new page in the caller's context shares that context's storage, so a signed-in context stays
  // signed in while the HTTP cache is emptied below.
  const page = await context.newPage();
  await clearCache(page);
  // Returns as soon as the navigation is committed, so the polling below starts while the page is
  // still loading instead of after its load event.
  await page.goto(url, { waitUntil: 'commit' });
  // The check runs inside the page on every animation frame and returns the page's own
  // performance.now(), so the time it takes to reach this process is not part of the figure. A
  // false result keeps it polling; after 30 s it throws.
  const handle = await page.waitForFunction(
    (sel) => {
      // Being in the document is not enough: an element that has no height yet still counts as not
      // ready.
      const el = document.querySelector(sel);
      return el && el.getBoundingClientRect().height > 0 ? performance.now() : false;
    },
    selector,
    { polling: 'raf', timeout: 30_000 },
  );
  return { page, ms: (await handle.jsonValue()) as number };
}

/**
 * Sizes are encoded body bytes from the resource timing entries: as sent, compressed if the server
 * compressed them, without headers. The HTML document is not a resource entry and so is not
 * counted.
 */
interface Transferred {
  total: number;
  /** JavaScript whose fetch started before the screen was ready. */
  jsBeforeReady: number;
  /**
   * File name (the last part of the path) and encoded bytes of each resource over 50 KiB.
   */
  big: [string, number][];
}

/**
 * The callback runs in the page and can't see this scope, so the ready time is passed in as an
 * argument. It was taken from the same page's clock as startTime, so the two compare directly.
 */
async function transferred(page: Page, readyMs: number): Promise<Transferred> {
  return page.evaluate((ready) => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const big = entries
      .filter((e) => e.encodedBodySize > 50 * 1024)
      .map((e): [string, number] => [
        new URL(e.name).pathname.split('/').pop() ?? e.name,
        e.encodedBodySize,
      ]);
    // The start of the fetch decides: a script requested before the screen was ready counts with
    // its full size, even if it finished arriving later.
    const jsBeforeReady = entries
      .filter((e) => e.startTime <= ready && new URL(e.name).pathname.endsWith('.js'))
      .reduce((n, e) => n + e.encodedBodySize, 0);
    return { total: entries.reduce((n, e) => n + e.encodedBodySize, 0), jsBeforeReady, big };
  }, readyMs);
}

async function open(page: Page, served: Served): Promise<void> {
  await page.goto(served.url);
  await new AppPage(page).settle();
}

/**
 * The sign-in outlives the page in its context: measureStart closes this page and later pages of
 * that context go straight to the node list.
 */
async function signIn(page: Page, served: Served): Promise<void> {
  await open(page, served);
  await new LoginPage(page).signIn('demo', 'demo-pass-1');
  await new HomePage(page).waitShown();
}

/**
 * The four arrays hold one time in ms for each counted run, in the same order, so each ends up
 * RUNS long.
 */
interface StartFigures {
  blank: number[];
  login: number[];
  nodes: number[];
  /** To the login page when the stored token proves unreadable, and the runs that showed signed-in content. */
  unreadable: number[];
  /**
   * Counts runs, not sightings: a run adds at most one, however often signed-in content appeared
   * in it.
   */
  flashes: number;
  /**
   * Commits, and components rendered in them, within 200 ms and 1 s of the username field being
   * ready; each is a median over the runs.
   */
  loginCommits: { in200: number; rendered200: number; in1000: number };
  /**
   * Both byte figures come from the last run only, as they are not averaged.
   */
  loginBytes: Transferred;
  blankBytes: Transferred;
}

/**
 * Each case has its own context, so the token in the signed-in one can't turn the plain login
 * start into a node list start.
 */
async function measureStart(browser: Browser, app: Served, blank: Served): Promise<StartFigures> {
  const blankCtx = await newContext(browser);
  const loginCtx = await newContext(browser);
  const signedCtx = await newContext(browser);
  const unreadableCtx = await newContext(browser);
  // An init script runs in every new document before the page's own scripts, so the app finds this
  // token at its first read and the watch is in place before anything is drawn.
  await unreadableCtx.addInitScript(() => {
    // A sealed token that does not open (as after the key store was cleared), put back before every load;
    // and a watch for anything of the signed-in side on the way to the login page.
    localStorage.setItem('halvik.secure.token', btoa('x'.repeat(40)));
    // The flag lives on the window of each document, so every load starts again from false.
    const w = window as unknown as { __signedInSeen: boolean };
    w.__signedInSeen = false;
    // The observer sits on the document itself because the root element may not exist yet. Its
    // callback runs right after the task that changed the tree, so content that is gone a frame
    // later is still noticed.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid^="node-"], [aria-label="Log out"]')) {
        w.__signedInSeen = true;
      }
    }).observe(document, { subtree: true, childList: true });
  });
  const out: StartFigures = {
    blank: [],
    login: [],
    nodes: [],
    unreadable: [],
    flashes: 0,
    loginCommits: { in200: 0, rendered200: 0, in1000: 0 },
    loginBytes: { total: 0, jsBeforeReady: 0, big: [] },
    blankBytes: { total: 0, jsBeforeReady: 0, big: [] },
  };
  // Signs in once, ahead of the rounds, to leave the stored token that the node list starts depend
  // on.
  const first = await signedCtx.newPage();
  await signIn(first, app);
  await first.close();
  const loginCommits: { in200: number; rendered200: number; in1000: number }[] = [];
  // Interleaved, so that a slow moment of the machine falls on all alike; each page is closed before the
  // next one starts, so that none of them starts beside another's work after it was ready.
  for (let run = 0; run < RUNS + 1; run++) {
    // The first round warms the machine (disk cache, JIT of the server) and is not counted.
    const counted = run > 0;
    // With RUNS at 7 the rounds go from 0 to 7: round 0 is dropped, 1 to 7 are counted, and round
    // 7 also supplies the byte figures.
    const last = run === RUNS;
    const b = await coldStart(blankCtx, blank.url, READY.blank);
    if (last) out.blankBytes = await transferred(b.page, b.ms);
    await b.page.close();
    const l = await coldStart(loginCtx, app.url, READY.login);
    // The 1 s window after ready must have passed before the commits are read; the extra 200 ms is
    // slack.
    await l.page.waitForTimeout(1200);
    const commits = await commitsSince(l.page, l.ms);
    if (last) out.loginBytes = await transferred(l.page, l.ms);
    await l.page.close();
    const n = await coldStart(signedCtx, app.url, READY.nodes);
    await n.page.close();
    // Waits for the login page, not the node list, since that is where an unreadable token must
    // lead. The flag is read after that, so it covers the whole way there.
    const u = await coldStart(unreadableCtx, app.url, READY.login);
    const flashed = await u.page.evaluate(
      () => (window as unknown as { __signedInSeen: boolean }).__signedInSeen,
    );
    await u.page.close();
    if (counted) {
      // Counts from the moment of readiness. With the field ready at 800 ms, a commit at 950 ms
      // falls in both windows and one at 1500 ms only in the 1 s window.
      const within = (ms: number) => commits.filter((c) => c.at <= l.ms + ms);
      out.blank.push(b.ms);
      out.login.push(l.ms);
      out.nodes.push(n.ms);
      out.unreadable.push(u.ms);
      if (flashed) out.flashes++;
      loginCommits.push({
        in200: within(200).length,
        rendered200: within(200).reduce((s, c) => s + c.rendered, 0),
        in1000: within(1000).length,
      });
    }
  }
  // Each median is taken on its own, so the three figures need not come from the same run.
  out.loginCommits = {
    in200: median(loginCommits.map((c) => c.in200)),
    rendered200: median(loginCommits.map((c) => c.rendered200)),
    in1000: median(loginCommits.map((c) => c.in1000)),
  };
  await Promise.all([blankCtx.close(), loginCtx.close(), signedCtx.close(), unreadableCtx.close()]);
  return out;
}

/**
 * One screen's result. Script, layout and style are in ms of main-thread time per second of the
 * window, so windows of different lengths stay comparable.
 */
interface IdleFigures {
  name: string;
  /** The traffic graph's points at the start and end of each window (none off a connected screen). */
  graph: [number, number][];
  script: number;
  layout: number;
  style: number;
  commitsPerS: number;
  renderedPerCommit: number;
  timersPerS: number;
}

/** The points of the longest traffic graph line on show: its cost grows with them, up to 60. */
const graphLength = (page: Page): Promise<number> =>
  page.evaluate(() =>
    Math.max(
      0,
      ...[...document.querySelectorAll('svg path[fill="none"]')].map(
        (p) => (p.getAttribute('d') ?? '').split(/[ML]/).length - 1,
      ),
    ),
  );

/** RUNS windows one after the other; each figure is the median of its windows. */
async function idleWindow(page: Page, name: string): Promise<IdleFigures> {
  // Lets the work of arriving on the screen die down, so that the first window doesn't pay for it.
  await page.waitForTimeout(2000);
  const seconds = IDLE_S / RUNS;
  const windows: Omit<IdleFigures, 'name' | 'graph'>[] = [];
  const graph: [number, number][] = [];
  // The starting values are read just before the cost is sampled and the closing ones right after
  // it. Work put between those reads would add commits and timer runs to the count without adding
  // to the seconds they are divided by.
  for (let i = 0; i < RUNS; i++) {
    const graphBefore = await graphLength(page);
    const since = await pageNow(page);
    const firedBefore = await timersFired(page);
    const cost = await mainThreadCost(page, seconds);
    const commits = await commitsSince(page, since);
    const fired = (await timersFired(page)) - firedBefore;
    // Three commits that render 10, 20 and 30 components give 20 per commit. A window without
    // commits gets 0 below, where a plain division would give NaN and spoil the median.
    const rendered = commits.reduce((s, c) => s + c.rendered, 0);
    graph.push([graphBefore, await graphLength(page)]);
    windows.push({
      script: cost.script,
      layout: cost.layout,
      style: cost.style,
      commitsPerS: commits.length / seconds,
      renderedPerCommit: commits.length ? rendered / commits.length : 0,
      timersPerS: fired / seconds,
    });
  }
  // Takes the median of one field across the windows, so a single disturbed window doesn't move
  // the result. The graph is left out because its pairs are reported window by window.
  const mid = (key: keyof Omit<IdleFigures, 'name' | 'graph'>) =>
    median(windows.map((w) => w[key]));
  return {
    name,
    graph,
    script: mid('script'),
    layout: mid('layout'),
    style: mid('style'),
    commitsPerS: mid('commitsPerS'),
    renderedPerCommit: mid('renderedPerCommit'),
    timersPerS: mid('timersPerS'),
  };
}

/**
 * The app's screens are visited on one page in a fixed order: the disconnected window has to come
 * before Connect, and the connection made on the stats screen is kept for the windows after it.
 * reportIdle picks its goals by the names given here.
 */
async function measureIdle(browser: Browser, app: Served, blank: Served): Promise<IdleFigures[]> {
  const out: IdleFigures[] = [];
  const blankCtx = await newContext(browser);
  // The blank app is measured and its context closed before the app is opened, so neither runs
  // beside the other.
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

  // Waits until the stats screen is gone, so its graph is not part of the node list's figure, then
  // checks that the node still shows as connected.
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

/**
 * Result for one node count. The report and stage figures are averages: totals divided by the
 * number of reports or stage changes.
 */
interface RenderFigures {
  nodes: number;
  /** The largest commit of the start, the one that draws the list, in components. */
  listCommit: number;
  /** Components by name over the start: sign-in, the list's first draw and what follows it. */
  startByName: [string, number][];
  /** Component renders per traffic report on the node list, with one node connected. */
  perReport: number;
  /** Component renders per stage change of a connect, and the stage changes it had. */
  perStage: number;
  stages: number;
  reportByName: [string, number][];
  stageByName: [string, number][];
}

/** The demo's node list grown to `count` copies of its first node, each with an id and a name of its own. */
async function withNodes(page: Page, count: number): Promise<void> {
  // Has to be installed before the sign-in, or the first request for the list would get through
  // unchanged.
  await page.route('**/wp-json/zel/v1/profiles', async (route) => {
    // Fetches the real reply, so status and headers can be passed on and only the body is
    // replaced.
    const reply = await route.fetch();
    try {
      // An array, or an object that holds it under "profiles".
      const body = (await reply.json()) as unknown;
      const list = (
        Array.isArray(body) ? body : (body as { profiles: unknown[] }).profiles
      ) as Record<string, unknown>[];
      // The node called NODE is the template; if the service has none by that name, the first of
      // the list is used.
      const first = list.find((p) => p.name === NODE) ?? list[0]!;
      // The first entry keeps its own id and name, so it can still be connected; the copies get
      // new ones, as in id 90001 and "Frankfurt 2" for the second. With a count of 1 the service's
      // other nodes are dropped.
      const nodes = Array.from({ length: count }, (_, i) =>
        i === 0 ? first : { ...first, id: 90_000 + i, name: `${NODE} ${i + 1}` },
      );
      // Answers in the shape that came in, a bare array or an object with "profiles".
      await route.fulfill({
        response: reply,
        json: Array.isArray(body) ? nodes : { profiles: nodes },
      });
    } catch (e) {
      // A routed request stays pending until it is answered, so after an error the page is given
      // the service's own reply.
      console.error('Could not grow the node list:', e);
      await route.fulfill({ response: reply });
    }
  });
}

/**
 * Turns totals into averages: 30 renders over 10 reports become 3.
 */
const perEach = (rows: [string, number][], n: number): [string, number][] =>
  rows.map(([name, count]) => [name, count / n]);

/** Browser renders on the node list with `count` nodes: per traffic report, and per stage change. */
async function measureRenders(
  browser: Browser,
  app: Served,
  build: Build,
  count: number,
): Promise<RenderFigures> {
  // A fresh context for each count, so that neither the sign-in nor the route of an earlier count
  // carries over.
  const context = await newContext(browser);
  const page = await context.newPage();
  try {
    // The order matters: the route first, then the sign-in that triggers the request, then the
    // wait for the node.
    await withNodes(page, count);
    await signIn(page, app);
    const nodes = new NodesPage(page);
    await nodes.waitShown(NODE);
    // Gives the work that follows the first draw time to end, so it lands in the start figures and
    // not in those of the connect.
    await page.waitForTimeout(2000);
    // Every commit of this page so far: its clock starts with the load.
    const listCommit = Math.max(0, ...(await commitsSince(page, 0)).map((c) => c.rendered));
    // The stage texts the card goes through, seen by the page itself.
    await page.evaluate(() => {
      const w = window as unknown as { __stages: number };
      w.__stages = 0;
      let last = '';
      // Only the first card in the document is watched, so changes in other cards add nothing to
      // the count.
      const card = document.querySelector('[data-testid^="node-"]')!;
      // Any change inside the card wakes the observer, text edited in place included, but only a
      // state text that differs from the last one seen counts as a stage.
      new MutationObserver(() => {
        const text = card.querySelector('[data-testid="node-state"]')?.textContent ?? '';
        if (text !== last) {
          last = text;
          w.__stages++;
        }
      }).observe(card, { subtree: true, childList: true, characterData: true });
    });
    // The calls to rendersByName divide the run into phases: this one closes the start, the next
    // closes the connect. A further call in between would take renders away from the phase it
    // falls in.
    const startByName = await rendersByName(page, build.distDir);
    await nodes.power(NODE, 'Connect');
    await nodes.waitState(NODE, 'CONNECTED');
    const stageRows = await rendersByName(page, build.distDir);
    const stages = await page.evaluate(() => (window as unknown as { __stages: number }).__stages);

    // The connect may still cause renders after the state reads CONNECTED. This pause and the read
    // below, whose result is dropped on purpose, keep them out of the report window.
    await page.waitForTimeout(2000);
    await rendersByName(page, build.distDir);
    await page.waitForTimeout(REPORT_WINDOW_S * 1000);
    const reportRows = await rendersByName(page, build.distDir);
    const reports = REPORT_WINDOW_S; // the service reports once a second
    const sum = (rows: [string, number][]) => rows.reduce((n, [, c]) => n + c, 0);
    // With 40 renders over 4 stage changes, perStage is 10. Math.max(1, stages) keeps the division
    // defined when no stage change was seen.
    return {
      nodes: count,
      listCommit,
      startByName,
      perReport: sum(reportRows) / reports,
      perStage: sum(stageRows) / Math.max(1, stages),
      stages,
      reportByName: perEach(reportRows, reports),
      stageByName: perEach(stageRows, Math.max(1, stages)),
    };
  } finally {
    // Runs after a failure too, so a page that is still connected doesn't go on working beside
    // later measurements.
    await context.close();
  }
}

/**
 * State of the page after a sign-out: live timers and listeners, heap sizes in bytes, and the
 * number of listeners of each kind.
 */
type CycleFigures = Live & {
  objects: number;
  native: number;
  code: number;
  kinds: Record<string, number>;
};

/**
 * All cycles run on one page without a reload, since a reload would wipe out whatever a sign-out
 * left behind.
 */
async function measureCycles(browser: Browser, app: Served): Promise<Map<number, CycleFigures>> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const login = new LoginPage(page);
  const home = new HomePage(page);
  await open(page, app);
  const snapshot = async (): Promise<CycleFigures> => {
    // Short timers and requests from the sign-out get time to finish, so that only what really
    // stays is counted.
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
    // reportCycles needs exactly these three. The first cycle may include one-time set-up, which
    // is why growth is judged from the second one.
    if (cycle === 1 || cycle === 2 || cycle === CYCLES) out.set(cycle, await snapshot());
  }
  await context.close();
  return out;
}

/**
 * One page is walked through the screens, and each check runs only after its screen is known to be
 * shown; checking earlier would judge the screen before it.
 */
async function measureAxe(browser: Browser, app: Served): Promise<[string, Finding[]][]> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const out: [string, Finding[]][] = [];
  const login = new LoginPage(page);
  await open(page, app);
  // Waits for the social sign-in as well, so its buttons are part of what is checked.
  await login.socialButton('Google').waitFor({ state: 'visible' });
  out.push(['login', await axeFindings(page)]);
  await login.openRegister();
  await new RegisterPage(page).waitShown();
  await page.waitForTimeout(500);
  out.push(['register', await axeFindings(page)]);
  // Leaves the registration page by loading the app afresh, so that the sign-in below starts from
  // the login page.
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

/** Everything the benchmark measures; a part is absent when the run failed before it. */
interface WebFigures {
  appSize: BundleSize;
  blankSize: BundleSize;
  /**
   * These parts are also absent when BENCH_WEB_PARTS leaves them out; report skips the section of
   * a part that isn't there.
   */
  start?: StartFigures;
  idle?: IdleFigures[];
  renders?: RenderFigures[];
  cycles?: Map<number, CycleFigures>;
  axe?: [string, Finding[]][];
}

async function measure(): Promise<WebFigures> {
  console.log('Building the app and a blank app (web export, source maps) ...');
  const builds = await buildBoth();
  const [appSize, blankSize] = await Promise.all([
    bundleSize(builds.app),
    bundleSize(builds.blank),
  ]);
  // Filled in part by part, so that when one part throws, the figures of those before it are still
  // reported.
  const figures: WebFigures = { appSize, blankSize };
  const app = await serveApp(builds.app);
  const blank = await serveStatic(builds.blank);
  const browser = await launch();
  try {
    if (PARTS.has('start')) {
      console.log('Start ...');
      figures.start = await measureStart(browser, app, blank);
    }
    if (PARTS.has('idle')) {
      console.log('Idle windows ...');
      figures.idle = await measureIdle(browser, app, blank);
    }
    if (PARTS.has('renders')) {
      console.log('Renders in the browser ...');
      // Assigned before the loop, so if the run with 50 nodes fails, the results for 1 and 10 are
      // kept.
      figures.renders = [];
      for (const n of NODE_COUNTS) {
        figures.renders.push(await measureRenders(browser, app, builds.app, n));
      }
    }
    if (PARTS.has('cycles')) {
      console.log('Sign-out cycles ...');
      figures.cycles = await measureCycles(browser, app);
    }
    if (PARTS.has('axe')) {
      console.log('Accessibility ...');
      figures.axe = await measureAxe(browser, app);
    }
  } catch (e) {
    // The error is logged and not thrown on: the figures so far are returned and written, while
    // the exit code still marks the run as failed.
    console.error(e);
    process.exitCode = 1;
  } finally {
    // The browser goes first, so no page is still talking to the servers when they stop.
    await browser.close();
    await Promise.all([app.close(), blank.close()]);
  }
  return figures;
}

function reportSize(section: Section, f: WebFigures): void {
  section.line('### Size').line();
  section.table(['', 'app', 'blank', 'ratio'], sizeRows(f.appSize, f.blankSize));
  section.line('Largest dependencies of the app (minified bytes, from the source map):').line();
  // Takes the first eight as they come, so byPackage has to arrive sorted by size. A package the
  // blank app doesn't have shows as 0 there.
  section.table(
    ['package', 'app', 'blank'],
    f.appSize.byPackage
      .slice(0, 8)
      .map(([pkg, bytes]) => [
        pkg,
        kib(bytes),
        kib(f.blankSize.byPackage.find(([p]) => p === pkg)?.[1] ?? 0),
      ]),
  );
}

function reportStart(section: Section, start: StartFigures, f: WebFigures): void {
  section.line().line('### Start').line();
  const blankStart = median(start.blank);
  // The names serve as keys too: limits below looks them up, and a row renamed here but not there
  // would lose its goal without an error.
  const rows = [
    ['blank app, its screen', start.blank],
    ['login page, username field ready', start.login],
    ['node list, stored token', start.nodes],
    ['login page, unreadable stored token', start.unreadable],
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
    `Signed-in content drawn on the way to the login page from an unreadable token: ` +
      `${start.flashes} of ${start.unreadable.length} runs.`,
  );
  section.line(
    `Login page after the field is ready: ${fmt(start.loginCommits.in200, 0)} commits ` +
      `(${fmt(start.loginCommits.rendered200, 0)} component renders) in 200 ms, ` +
      `${fmt(start.loginCommits.in1000, 0)} commits in 1 s.`,
  );
  const { loginBytes: login, blankBytes: blank } = start;
  section.line(
    `Transferred on a cold load: login page ${kib(login.total)}, blank ${kib(blank.total)}; ` +
      `JavaScript fetched before the screen was ready: login page ${kib(login.jsBeforeReady)}, ` +
      `blank ${kib(blank.jsBeforeReady)}. Over 50 KiB: ` +
      (login.big.map(([n, b]) => `${n} ${kib(b)}`).join(', ') || 'none') +
      '.',
  );
  section.line();
  // Met when the app fetches no more JavaScript before its login page is ready than the blank app
  // does before its own screen. The whole-bundle ratio is shown for comparison and not judged.
  const before = ratio(login.jsBeforeReady, blank.jsBeforeReady);
  section.goal({
    name: 'JavaScript fetched before the login page is ready',
    figure: `${fmtRatio(before)} (whole bundle ${fmtRatio(ratio(f.appSize.raw, f.blankSize.raw))})`,
    limit: '≤ 1.0 ×',
    met: before <= 1.0,
  });
  // The unreadable token's start has no goal of its own: its figure shows what the fallback costs.
  const limits: Partial<Record<string, number>> = {
    'login page, username field ready': 1.15,
    'node list, stored token': 1.3,
  };
  for (const [name, ms] of rows) {
    const limit = limits[name];
    // Passes over the rows without a limit: the blank app, which is the yardstick, and the
    // unreadable token.
    if (limit === undefined) continue;
    // With the blank app at 200 ms, a login page at 220 ms gives 1.1 and meets its 1.15, while a
    // node list at 280 ms gives 1.4 and misses its 1.3.
    const r = ratio(median(ms), blankStart);
    section.goal({
      name: `start, ${name}`,
      figure: fmtRatio(r),
      limit: `≤ ${limit} ×`,
      met: r <= limit,
    });
  }
}

function reportIdle(section: Section, idle: IdleFigures[]): void {
  section
    .line()
    .line(`### Main thread while idle (${IDLE_S} s a screen, median of ${RUNS} windows)`)
    .line();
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
  // Lists only screens whose graph had points at the end of some window, since script and layout
  // figures can be read properly only next to the graph's length.
  for (const f of idle.filter((f) => f.graph.some(([, n]) => n > 0))) {
    section.line(
      `- ${f.name}, the graph's points in each window: ${f.graph.map(([a, b]) => `${a}→${b}`).join(', ')}`,
    );
  }
  section.line();
  // The comma in ', connected' matters: 'node list, disconnected' also ends in "connected" but
  // must not get this goal. The shop tab is shown in the table only.
  for (const shown of idle.filter(
    (f) => f.name.endsWith(', connected') && !f.name.startsWith('shop'),
  )) {
    section.goal({
      name: `script while connected (${shown.name})`,
      figure: `${fmt(shown.script, 2)} ms/s`,
      limit: '≤ 1.2 ms/s',
      met: shown.script <= 1.2,
    });
  }
}

/**
 * Doesn't sort: the rows must come with the largest first for the cut at `top` to keep the right
 * ones. Names under 0.05 are left out, and a dash stands for an empty list.
 */
const byName = (rows: [string, number][], top = 12): string =>
  rows
    .filter(([, n]) => n >= 0.05)
    .slice(0, top)
    .map(([name, n]) => `${name} ${fmt(n)}`)
    .join(', ') || '–';

function reportRenders(section: Section, renders: RenderFigures[]): void {
  section.line().line('### Renders in the browser (node list, one node connected)').line();
  section.line(
    "Components React rendered (the page's own count, react-native-web's and react-native-svg's " +
      `included), per traffic report over ${REPORT_WINDOW_S} s and per stage change of a connect.`,
  );
  section.line();
  section.table(
    ['nodes', 'per report', 'per stage change', 'stage changes'],
    renders.map((r) => [String(r.nodes), fmt(r.perReport), fmt(r.perStage), String(r.stages)]),
  );
  // Relies on the order of NODE_COUNTS. The check below skips this part when a failed run left
  // fewer than two results.
  const [one, ten] = renders;
  if (one && ten && ten.nodes > one.nodes) {
    // What one more card costs: the start with 10 nodes less the start with 1, shared by the nine.
    const extra = ten.nodes - one.nodes;
    // Subtracting the smaller start removes what the screen draws whatever the number of cards. A
    // component rendered 30 times with 1 node and 120 times with 10 comes to (120 - 30) / 9 = 10 a
    // card; a name missing from the smaller start counts as 0 there.
    const before = new Map(one.startByName);
    const perCard = ten.startByName
      .map(([name, n]): [string, number] => [name, (n - (before.get(name) ?? 0)) / extra])
      .sort((a, b) => b[1] - a[1]);
    // Sums all names, including those byName leaves out, so it can exceed the sum of the names
    // printed.
    const total = perCard.reduce((n, [, c]) => n + c, 0);
    section.line(
      `Components a card draws, from the start with ${one.nodes} node to ${ten.nodes}: ` +
        `${fmt((ten.listCommit - one.listCommit) / extra)} in the list's first commit ` +
        `(${renders.map((r) => `${r.nodes} nodes: ${r.listCommit}`).join(', ')}), ` +
        `${fmt(total)} over the whole start; by name: ${byName(perCard, 16)}.`,
    );
    section.line();
  }
  for (const r of renders) {
    section.line(`- ${r.nodes} nodes, per report: ${byName(r.reportByName)}`);
    section.line(`- ${r.nodes} nodes, per stage change: ${byName(r.stageByName)}`);
  }
  section.line();
  const first = renders[0];
  const last = renders[renders.length - 1];
  if (first && last) {
    // Only growth counts against the goal: from 30 renders per stage change, 36 still meets it and
    // 37 doesn't, and a lower figure passes.
    section.goal({
      name: `renders per stage change, ${first.nodes} → ${last.nodes} nodes`,
      figure: `${fmt(first.perStage)} → ${fmt(last.perStage)}`,
      limit: 'independent of the node count (within 20 %)',
      met: last.perStage <= first.perStage * 1.2,
    });
  }
}

function reportCycles(section: Section, cycles: Map<number, CycleFigures>): void {
  section.line().line(`### Signing out and in ${CYCLES} times`).line();
  // The lookups can't miss: measureCycles either returns with all three snapshots or throws, and
  // then this section is not written at all.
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
  // Names the kinds behind a rise in listeners since cycle 2. A kind that is new since then is
  // shown as coming from 0.
  const grown = Object.entries(cN.kinds)
    .filter(([k, n]) => n > (c2.kinds[k] ?? 0))
    .map(([k, n]) => `${k} ${c2.kinds[k] ?? 0} → ${n}`);
  if (grown.length) section.line(`Listeners that grew: ${grown.join(', ')}.`).line();
  // Spread over the cycles after the second, eight of them: a growth of 80 KiB makes 10 KiB per
  // cycle, which is under the limit.
  const perCycle = (cN.objects - c2.objects) / (CYCLES - 2);
  // The three counts are compared one by one, so fewer timeouts can't make up for an extra
  // listener. Once one has grown, all three differences are printed, and one that fell shows as
  // negative.
  section.goal({
    name: `nothing left running after ${CYCLES} sign-outs and sign-ins`,
    figure:
      cN.timeouts > c2.timeouts || cN.intervals > c2.intervals || cN.listeners > c2.listeners
        ? `grew: ${cN.timeouts - c2.timeouts} timeouts, ${cN.intervals - c2.intervals} intervals, ${cN.listeners - c2.listeners} listeners`
        : 'timers and listeners flat',
    limit: 'flat from the 2nd cycle on',
    met: cN.timeouts <= c2.timeouts && cN.intervals <= c2.intervals && cN.listeners <= c2.listeners,
  });
  // Native memory and compiled code appear in the table only; this goal looks at the page's own
  // objects. A heap that shrank gives a negative figure and passes.
  section.goal({
    name: 'JS heap (objects) per sign-out and sign-in',
    figure: `${perCycle >= 0 ? '+' : ''}${kib(perCycle)} per cycle`,
    limit: '< 16 KiB per cycle',
    met: perCycle < 16 * 1024,
  });
}

function reportAxe(section: Section, axe: [string, Finding[]][]): void {
  section.line().line('### Accessibility (axe-core, WCAG 2.1 A/AA)').line();
  // Counts findings by impact, one for each entry axeFindings returned for the screen; the last
  // column names the rules whatever their impact.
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
  // Joins the findings of all screens; moderate and minor ones are reported above but don't affect
  // the goal.
  const blocking = axe
    .flatMap(([, f]) => f)
    .filter((f) => f.impact === 'serious' || f.impact === 'critical');
  section.goal({
    name: 'no serious or critical axe finding',
    figure: `${blocking.length} found`,
    limit: '0',
    met: blocking.length === 0,
  });
}

function report(f: WebFigures): Section {
  const section = new Section('Web build beside a blank app');
  section.line(
    `Headless Chromium, 412 × 860, medians of ${RUNS} runs; every ratio is app ÷ blank. ` +
      `Load average at the end: ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')} on ${os.cpus().length} CPUs.`,
  );
  section.line();
  // Sizes are there whenever measure returns, so this section needs no check, unlike those below.
  reportSize(section, f);
  if (f.start) reportStart(section, f.start, f);
  if (f.idle) reportIdle(section, f.idle);
  if (f.renders) reportRenders(section, f.renders);
  if (f.cycles) reportCycles(section, f.cycles);
  if (f.axe) reportAxe(section, f.axe);
  return section;
}

// A failure inside a part is dealt with in measure, and its report is still written. The catch
// here is for what comes before or after the parts, such as a failed build or a report that can't
// be written.
measure()
  .then((figures) => report(figures).write('web'))
  .catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
