/*
 * Drives the app and its shop in a browser at each size in WIDTHS and fails where something runs
 * sideways or a checked text is cut. Each size registers two journeys: one walks the app's
 * screens, the other the shop's pages opened directly. Both pass each screen to a shared check,
 * which measures first and takes the screenshot after. The steps depend on order, since each waits
 * for its screen to appear, and some for the last one to go, before measuring.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { journey, journeys, type Journey } from './harness';
import { cutTexts, sidewaysOverflow, WIDTHS } from './layout';
import { AppPage, SETTLE_MS } from './pages/AppPage';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { NodesPage } from './pages/NodesPage';
import { RegisterPage } from './pages/RegisterPage';
import { ShopPage } from './pages/ShopPage';
import { StatsPage } from './pages/StatsPage';
import { TrialPage } from './pages/TrialPage';

// Every screen at a small phone's, a phone's and a desktop's width: a screenshot each, nothing sideways.

/** The app's column on a desktop (`COLUMN_MAX_WIDTH` in src/shell/ZelApp.tsx). */
const COLUMN_MAX = 480;

journeys('widths', (j) => {
  for (const size of WIDTHS) {
    const viewport = { width: size.width, height: size.height };
    // Serves as both the failure message and the screenshot's name: 'login' at a width of 360
    // gives "login at 360 px".
    const at = (screen: string) => `${screen} at ${size.width} px`;

    /** Nothing on the screen, or in a shop page shown in it, goes sideways; then its screenshot. */
    const check = async (page: Page, screen: string, fullPage = false) => {
      assert.deepEqual(await sidewaysOverflow(page), [], at(screen));
      // The first frame is the page itself, measured just above; the rest are embedded pages,
      // whose inner overflow the outer document does not show.
      for (const frame of page.frames().slice(1)) {
        // A frame may stay attached while its element is hidden, and only what the user sees is
        // judged.
        if (!(await frame.frameElement().then((f) => f.isVisible()))) continue;
        assert.deepEqual(await sidewaysOverflow(frame), [], `${at(screen)}: ${frame.url()}`);
      }
      // A failed assertion above throws first, so a screen that overflows gets no screenshot from
      // this call.
      await j.shot(page, at(screen), { fullPage });
    };

    // Each call opens a new page, which has to start signed out because the login form is filled
    // next. It returns once the home screen shows, and the caller owns the page.
    const signedIn = async (user: string, password: string) => {
      const page = await j.newPage(viewport);
      await new AppPage(page).open(j.stack);
      await new LoginPage(page).signIn(user, password);
      await new HomePage(page).waitShown();
      return page;
    };

    journey(`the app's screens at ${size.width} px (${size.name})`, async () => {
      const page = await j.newPage(viewport);
      await new AppPage(page).open(j.stack);
      const login = new LoginPage(page);
      await login.waitShown();
      await check(page, 'login');
      if (size.width > COLUMN_MAX) {
        // A desktop window shows the app as a centred phone-width column.
        const box = await login.signInButton.boundingBox();
        assert.ok(box && box.width < COLUMN_MAX, `sign-in button ${box?.width} px wide`);
        // In a 1280 px window, a 280 px button starting at x = 500 has its middle at 640, exactly
        // half the window. Under 2 px of drift is allowed for rounding.
        const middle = box.x + box.width / 2;
        assert.ok(Math.abs(middle - size.width / 2) < 2, `sign-in button centred at ${middle}`);
      }
      await login.openRegister();
      await new RegisterPage(page).waitShown();
      await check(page, 'register');
      await page.close();

      const home = await signedIn('demo', 'demo-pass-1');
      const nodes = new NodesPage(home);
      for (const name of ['Frankfurt', 'Amsterdam', 'Amsterdam Old', 'Trial · Warsaw']) {
        await nodes.waitShown(name);
      }
      // The addresses and places have arrived before the cards are judged.
      await home.getByText('Netherlands', { exact: true }).first().waitFor({ timeout: SETTLE_MS });
      await home
        .getByText(/^198\.51\.100\.200$/)
        .first()
        .waitFor({ timeout: SETTLE_MS });
      await check(home, 'home');
      // The anchored pattern takes the cards alone: it matches "node-12" but not a longer id such
      // as "node-12-menu".
      assert.deepEqual(await cutTexts(home.getByTestId(/^node-\d+$/)), [], at('cards'));

      await nodes.open('Frankfurt');
      const stats = new StatsPage(home);
      await stats.waitShown();
      await check(home, 'stats');
      assert.deepEqual(await cutTexts(stats.root), [], at('stats'));
      await stats.back();
      // The node list is used again next, so the stats screen has to be gone first.
      await stats.waitGone();

      await nodes.open('Amsterdam Old');
      await nodes.renewDialog.getByText('Service expired', { exact: true }).waitFor();
      const dialog = await nodes.renewDialog.boundingBox();
      // The narrower of column and window is the limit: 360 in a 360 px window, 480 in a 1280 px
      // one.
      assert.ok(dialog && dialog.width <= Math.min(COLUMN_MAX, size.width), at('dialog width'));
      await check(home, 'renewal dialog');
      // Escape closes it, as a tap outside does.
      await home.keyboard.press('Escape');
      // The key press returns before the dialog has closed; without this wait the next step could
      // meet it still open.
      await nodes.renewDialog.waitFor({ state: 'detached' });

      await nodes.openChoices();
      await nodes.choice('Send all traffic through the VPN').click();
      // Waits until the second choice no longer reads as disabled, so the sheet is measured and
      // photographed after the first choice has taken effect.
      await home.waitForFunction(
        () =>
          document
            .querySelector('[aria-label="Block traffic outside the VPN"]')
            ?.getAttribute('aria-disabled') !== 'true',
      );
      const sheet = await nodes.choicesSheet.boundingBox();
      assert.ok(sheet && sheet.width <= Math.min(COLUMN_MAX, size.width), at('settings width'));
      // One dialog look: the settings sheet is as wide as the renewal dialog.
      assert.ok(Math.abs(sheet.width - dialog.width) < 1, at(`${sheet.width} vs ${dialog.width}`));
      await check(home, 'connection settings');
      assert.deepEqual(await cutTexts(nodes.choicesSheet), [], at('settings'));
      await home.keyboard.press('Escape');
      await nodes.choicesSheet.waitFor({ state: 'detached' });

      const shop = new ShopPage(home);
      // Each tab is paired with the heading that proves its content has arrived, as the two
      // differ: "Nodes" shows "VPN nodes".
      for (const [tab, heading] of [
        ['Nodes', 'VPN nodes'],
        ['Orders', 'Orders'],
        ['Account', 'Account details'],
      ] as const) {
        await shop.open(tab);
        await shop.waitHeading(heading);
        await check(home, `${tab} tab`);
      }
      await home.close();

      const fresh = await signedIn('fresh', 'fresh-pass-1');
      await fresh.getByText('No ZEL node yet', { exact: true }).waitFor({ timeout: SETTLE_MS });
      await check(fresh, 'no node yet');
      await fresh.getByRole('button', { name: 'Start free trial' }).click();
      const trial = new TrialPage(fresh);
      await trial.waitShown();
      await check(fresh, 'trial picker');
    });

    journey(`the shop's own pages at ${size.width} px (${size.name})`, async () => {
      const page = await j.newPage(viewport);
      await shopSignIn(j, page);
      // An order left unpaid, so the orders table has a Pay button too.
      await page.goto(`${j.stack.origin}/checkout/?product=us-nyc`);
      await check(page, 'shop checkout', true);
      await page.getByRole('button', { name: 'Pay by card' }).click();
      // Paying leads to another origin. Without this wait the check could still measure the
      // checkout page.
      await page.waitForURL((url) => url.origin !== j.stack.origin, { timeout: SETTLE_MS });
      await check(page, 'card payment');
      for (const [path, screen] of [
        ['/nodes/', 'shop nodes'],
        ['/product/trial/', 'shop trial'],
        ['/my-account/', 'shop dashboard'],
        ['/my-account/downloads/', 'shop downloads'],
        ['/my-account/edit-account/', 'shop account details'],
        ['/my-account/orders/', 'shop orders'],
      ] as const) {
        await page.goto(j.stack.origin + path);
        await check(page, screen, true);
      }
      // Every order keeps its buttons whole and inside the window.
      const table = page.locator('.woocommerce-orders-table');
      // all() does not wait for elements; it lists those present once the page has loaded.
      const view = await table.getByRole('link', { name: 'View' }).all();
      const pay = await table.getByRole('button', { name: 'Pay' }).all();
      assert.ok(pay.length >= 1, 'an unpaid order has a Pay button');
      for (const button of [...view, ...pay]) {
        const box = await button.boundingBox();
        // A button without a box is not visible and fails too. At a width of 360, one at x = 300
        // and 70 px wide ends at 370 and fails.
        assert.ok(
          box && box.x >= 0 && box.x + box.width <= size.width,
          at(`order button at ${box?.x}..${box && box.x + box.width}`),
        );
      }
    });
  }
});

/**
 * Signs in through the shop's own form, not the app's, and on the caller's page, because the
 * session must carry over to the addresses that page opens next.
 */
async function shopSignIn(j: Journey, page: Page): Promise<void> {
  await page.goto(`${j.stack.origin}/my-account/`);
  await page.getByLabel('Username or e-mail address').fill('demo');
  await page.getByLabel('Password').fill('demo-pass-1');
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByRole('heading', { name: 'My account' }).waitFor({ timeout: SETTLE_MS });
}
