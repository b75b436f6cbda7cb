import assert from 'node:assert/strict';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { journey, journeys, type Journey } from './harness';
import { AppPage, SETTLE_MS } from './pages/AppPage';
import { LoginPage } from './pages/LoginPage';
import { NodesPage } from './pages/NodesPage';

// The benchmark's probe counts the timers and listeners a page leaves running.
const PROBE = path.join(__dirname, '..', 'bench', 'pageProbe.js');
/** Where the simulated service keeps a tunnel that is up; nothing there means no tunnel. */
const TUNNEL_KEY = 'zel_vpn_sim';
/** Longer than a connect (six steps of 400 ms) and a switch's pause together. */
const OUTLIVE_MS = 5000;

interface Probe {
  live(): { timeouts: number; intervals: number };
  listenerKinds(): Record<string, number>;
}
/** Live timeouts and intervals, and listeners by target and event. */
const live = (page: Page) =>
  page.evaluate(() => {
    const probe = (window as unknown as { __bench: Probe }).__bench;
    return { ...probe.live(), listeners: probe.listenerKinds() };
  });
type Live = Awaited<ReturnType<typeof live>>;

/** What runs now and did not before. */
function grown(before: Live, after: Live): string[] {
  const more: string[] = [];
  if (after.timeouts > before.timeouts)
    more.push(`timeouts ${before.timeouts} → ${after.timeouts}`);
  if (after.intervals > before.intervals)
    more.push(`intervals ${before.intervals} → ${after.intervals}`);
  for (const [kind, n] of Object.entries(after.listeners)) {
    if (n > (before.listeners[kind] ?? 0))
      more.push(`${kind} ${before.listeners[kind] ?? 0} → ${n}`);
  }
  return more;
}

/** The controls Tab reaches in a few presses, named; "cover" for those on the signing-out cover. */
async function tabStops(page: Page): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement;
        if (!el || el === document.body) return 'body';
        if (el.closest('[data-testid="signing-out"]')) return 'cover';
        return el.getAttribute('aria-label') ?? el.textContent?.slice(0, 40) ?? el.tagName;
      }),
    );
  }
  return stops;
}

async function onLoginPage(j: Journey, viewport: { width: number; height: number }) {
  const page = await j.newPage(viewport);
  await page.addInitScript({ path: PROBE });
  const app = new AppPage(page);
  await app.open(j.stack);
  const login = new LoginPage(page);
  await login.waitShown();
  return { page, app, login, nodes: new NodesPage(page) };
}

journeys('signing out', (j) => {
  // One at a small phone's width, one at a desktop's: the cover is seen at both.
  const cases: [
    what: string,
    viewport: { width: number; height: number },
    start: (nodes: NodesPage) => Promise<void>,
  ][] = [
    ['of a connect', { width: 360, height: 740 }, (nodes) => nodes.power('Frankfurt', 'Connect')],
    [
      'of a switch, in its pause',
      { width: 1280, height: 800 },
      async (nodes) => {
        await nodes.power('Frankfurt', 'Connect');
        await nodes.waitState('Frankfurt', 'CONNECTED');
        await nodes.power('Amsterdam', 'Connect');
        // The first tunnel is down; the second waits out the switch's second.
        await nodes.waitState('Frankfurt', 'DISCONNECTED', 1000);
      },
    ],
  ];
  for (const [what, viewport, start] of cases) {
    journey(`in the middle ${what} leaves no tunnel, no page and no timer`, async () => {
      const { page, app, login, nodes } = await onLoginPage(j, viewport);
      // As the benchmark counts: after a plain round, which loads what stays for the process.
      await login.signIn('demo', 'demo-pass-1');
      await nodes.waitShown('Frankfurt');
      await nodes.power('Frankfurt', 'Connect');
      await nodes.waitState('Frankfurt', 'CONNECTED');
      await nodes.power('Frankfurt', 'Disconnect');
      await nodes.waitState('Frankfurt', 'DISCONNECTED');
      await nodes.logOut();
      await login.waitShown();
      await page.waitForTimeout(OUTLIVE_MS);
      const before = await live(page);

      await login.signIn('demo', 'demo-pass-1');
      await nodes.waitShown('Frankfurt');
      await start(nodes);
      // A shop slow to revoke the token: the app says it is signing out and lets nothing through meanwhile.
      let revoked!: () => void;
      const revoking = new Promise<void>((done) => (revoked = done));
      await page.route('**/wp-json/zel/v1/logout', async (route) => {
        await revoking;
        await route.continue();
      });
      await nodes.logOut();
      await page.getByText('Signing out...', { exact: true }).waitFor({ timeout: SETTLE_MS });
      await j.shot(page, `signing out ${what}`);
      // A card tap under the cover would open the stats screen over the sign-in screen.
      const tapped = await nodes
        .node('Amsterdam')
        .getByRole('button', { name: /^Amsterdam, / })
        .click({ timeout: 1500 })
        .then(
          () => true,
          () => false,
        );
      assert.equal(tapped, false, 'the card took a tap under the cover');
      const underCover = (await tabStops(page)).filter((s) => s !== 'body' && s !== 'cover');
      assert.deepEqual(underCover, [], 'Tab reached controls under the cover');
      assert.equal(await page.getByTestId('stats-page').count(), 0);
      revoked();
      await login.waitShown();
      await j.shot(page, `signed out ${what}`);

      await page.waitForTimeout(OUTLIVE_MS);
      assert.equal(await page.evaluate((key) => localStorage.getItem(key), TUNNEL_KEY), null);
      assert.equal(await page.getByTestId('stats-page').count(), 0);
      assert.equal(await login.hasForm(), true);
      assert.deepEqual(grown(before, await live(page)), []);
      // And a fresh start finds nothing either.
      await app.reload();
      await login.waitShown();
      await page.waitForTimeout(SETTLE_MS / 15);
      assert.equal(await page.evaluate((key) => localStorage.getItem(key), TUNNEL_KEY), null);
    });
  }

  journey(
    'a block the sign-out could not lift is said on the login page, which turns it off and lifts it',
    async () => {
      const { page, login, nodes } = await onLoginPage(j, { width: 412, height: 860 });
      await login.signIn('demo', 'demo-pass-1');
      await nodes.waitShown('Frankfurt');
      await nodes.chooseBlock();
      await nodes.power('Frankfurt', 'Connect');
      await nodes.waitState('Frankfurt', 'CONNECTED');
      await nodes.failNextTunnelCall('block_stays');
      await nodes.logOut();
      await login.waitShown();
      await login.leftover
        .getByText('Traffic outside the VPN is still blocked', { exact: true })
        .waitFor({ timeout: SETTLE_MS });
      await expectAccessible(page, 'signed out, the block stays');
      for (const width of [360, 412, 1280]) {
        await page.setViewportSize({ width, height: 860 });
        await j.shot(page, `signed out, the block stays at ${width} px`);
      }
      await page.setViewportSize({ width: 412, height: 860 });

      // Once more it fails and says so; then it passes and the notice goes.
      const turnOff = login.leftover.getByRole('button', { name: 'Turn the block off' });
      await nodes.failNextTunnelCall('block_stays');
      await turnOff.click();
      await login.leftover
        .getByText('Asked again: it is still there.', { exact: true })
        .waitFor({ timeout: SETTLE_MS });
      await turnOff.click();
      await login.leftover.waitFor({ state: 'detached', timeout: SETTLE_MS });
      assert.equal(await login.hasForm(), true);

      // The setting it turned off is the connection settings' own.
      await login.signIn('demo', 'demo-pass-1');
      await nodes.waitShown('Frankfurt');
      await nodes.openChoices();
      assert.equal(
        await nodes.choice('Block traffic outside the VPN').getAttribute('aria-checked'),
        'false',
      );
      assert.equal(
        await nodes.choice('Send all traffic through the VPN').getAttribute('aria-checked'),
        'true',
      );
    },
  );

  journey(
    'a token the device cannot delete is said so, and "Try again" finishes the sign-out',
    async () => {
      const { page, app, login, nodes } = await onLoginPage(j, { width: 412, height: 860 });
      await login.signIn('demo', 'demo-pass-1');
      await nodes.waitShown('Frankfurt');
      // The store's delete fails while this holds.
      await page.evaluate(() => {
        const w = window as unknown as { __keep?: typeof Storage.prototype.removeItem };
        w.__keep = Storage.prototype.removeItem;
        Storage.prototype.removeItem = () => {
          throw new Error('storage locked');
        };
      });
      await nodes.logOut();
      const kept = page.getByText(/could not forget your sign-in/);
      await kept.waitFor({ timeout: SETTLE_MS });
      await j.shot(page, 'token kept');
      assert.equal(await login.hasForm(), false);
      // Tab goes round the cover's one button and nothing under it.
      assert.deepEqual(
        new Set((await tabStops(page)).filter((s) => s !== 'body')),
        new Set(['cover']),
      );

      await page.evaluate(() => {
        const w = window as unknown as { __keep: typeof Storage.prototype.removeItem };
        Storage.prototype.removeItem = w.__keep;
      });
      await page.getByRole('button', { name: 'Try again', exact: true }).click();
      await login.waitShown();
      // Gone for real: a fresh start stays signed out.
      await app.reload();
      await login.waitShown();
    },
  );
});
