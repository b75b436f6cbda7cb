/*
 * Walks a new user's trouble spots in a real browser: paying for a renewal and a new node,
 * starting a trial, and cancelling a card payment or a pending order. The helpers inside
 * `journeys` carry the shared path: `signedIn` gives a page on Home, `pay` completes checkout in
 * the provider's tab, and `leaveAfterPaying` backs out to Home. Each journey has its own browser
 * context, but the shop and its accounts last for the whole file, so journeys must not use up each
 * other's nodes or trials.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { journey, journeys } from './harness';
import { AppPage, SETTLE_MS } from './pages/AppPage';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { NodesPage } from './pages/NodesPage';
import { PaymentReceivedPage } from './pages/PaymentReceivedPage';
import { RegisterPage } from './pages/RegisterPage';
import { ShopPage } from './pages/ShopPage';
import { TrialPage } from './pages/TrialPage';

// Where a new user got stuck, walked at a small phone's width and a desktop's.
const WIDTHS = [
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
];

journeys('new user', (j) => {
  // The password is derived from the user name, so 'demo' signs in with 'demo-pass-1'; this works
  // only for accounts that follow that pattern.
  const signedIn = async (viewport: { width: number; height: number }, user: string) => {
    const page = await j.newPage(viewport);
    await new AppPage(page).open(j.stack);
    await new LoginPage(page).signIn(user, `${user}-pass-1`);
    await new HomePage(page).waitShown();
    return page;
  };

  /** Pays on the provider's page that the app opened in a new tab, then waits for the thank-you screen. */
  const pay = async (page: Page, shop: ShopPage) => {
    // Listening starts before the click: the tab may open at once, and a listener added afterwards
    // could miss it and wait until the timeout.
    const providerTab = page.context().waitForEvent('page');
    await shop.frame.getByRole('button', { name: 'Pay by card' }).click();
    const provider = await providerTab;
    await provider.waitForLoadState();
    await provider.locator('#pay').click();
    await page.bringToFront();
    const received = new PaymentReceivedPage(page);
    await received.waitShown();
    return received;
  };

  /** Closes the thank-you screen with Escape; the order page stays, and Escape again leaves it for Home. */
  const leaveAfterPaying = async (page: Page, received: PaymentReceivedPage, step: string) => {
    const shop = new ShopPage(page);
    await page.keyboard.press('Escape');
    // The second Escape must land on the order page, so the thank-you screen has to be gone before
    // the key is pressed again.
    await received.title.waitFor({ state: 'hidden', timeout: SETTLE_MS });
    await shop.waitHeading(/Order #\d+/);
    await j.shot(page, `${step} order`);
    await page.keyboard.press('Escape');
    await shop.tab('Orders').waitFor({ state: 'visible', timeout: SETTLE_MS });
    await new HomePage(page).waitShown();
    await j.shot(page, `${step} home`);
  };

  // Each width renews a node of its own: the demo account is shared by the file's journeys.
  const renewed = { 360: 'Frankfurt Backup', 1280: 'Amsterdam Old' } as const;

  for (const viewport of WIDTHS) {
    const at = (step: string) => `${step} at ${viewport.width} px`;
    journey(
      at('after paying from the renewal dialog or "Order a node", the order page has its way out'),
      async () => {
        const page = await signedIn(viewport, 'demo');
        const nodes = new NodesPage(page);
        const shop = new ShopPage(page);
        // The cast holds only while WIDTHS and `renewed` list the same widths; a width added to
        // one alone would give an undefined node name here.
        const node = renewed[viewport.width as 360 | 1280];
        await nodes.waitShown(node);
        await nodes.open(node);
        await nodes.renewDialog.getByRole('button', { name: 'Renew now' }).click();
        // The renewal is what the page opens on, not below the old order.
        const renew = shop.frame.getByRole('link', { name: 'Renew now' }).first();
        await renew.waitFor({ timeout: SETTLE_MS });
        await j.shot(page, at('renewal page'));
        const box = await renew.boundingBox();
        // The button's bottom edge must lie in the upper half of the window: above 370 px at
        // 360x740, above 400 px at 1280x800. A box at y 300 and 48 high ends at 348 and passes
        // both. boundingBox gives null for an element that isn't visible, which fails too.
        assert.ok(box && box.y + box.height < viewport.height / 2, `Renew now at ${box?.y}`);
        await renew.click();
        await shop.waitHeading('Checkout');
        let received = await pay(page, shop);
        await j.shot(page, at('renewal paid'));
        await leaveAfterPaying(page, received, at('renewal'));

        // The second purchase starts from the trial node, whose dialog offers an order where the
        // earlier node's offered a renewal.
        await nodes.open('Trial · Warsaw');
        await nodes.renewDialog.getByRole('button', { name: 'Order a node' }).click();
        await shop.frame.getByRole('link', { name: 'Order a node' }).first().click();
        await shop.waitHeading('VPN nodes');
        await shop.frame.getByRole('link', { name: 'Buy now' }).first().click();
        await shop.waitHeading('Checkout');
        received = await pay(page, shop);
        await leaveAfterPaying(page, received, at('new node'));
      },
    );
  }

  for (const viewport of WIDTHS) {
    journey(
      `a started trial shows its setup until the node is there (${viewport.width} px)`,
      async () => {
        // A new account each: a trial is once per account.
        const page = await j.newPage(viewport);
        await new AppPage(page).open(j.stack);
        await new LoginPage(page).openRegister();
        // Gives newcomer360 and newcomer1280, so the two runs don't collide in the shop they
        // share.
        const username = `newcomer${viewport.width}`;
        await new RegisterPage(page).create({
          username,
          email: `${username}@example.com`,
          password: 'long-enough-1',
        });
        await new HomePage(page).waitShown();
        await page.getByRole('button', { name: 'Start free trial' }).click();
        const trial = new TrialPage(page);
        await trial.waitShown();
        await trial.tile('Warsaw').click();

        // The setup state passes, so its text and label are checked before anything waits for the
        // finished node.
        await page
          .getByText('Your free trial ZEL node in Warsaw is being set up.')
          .waitFor({ timeout: SETTLE_MS });
        await page.getByLabel('Setting up the trial node in Warsaw').waitFor();
        // count() doesn't wait, so it comes after the setup message is on screen; earlier it could
        // still see the old button.
        assert.equal(await page.getByRole('button', { name: 'Start free trial' }).count(), 0);
        await j.shot(page, `trial being set up at ${viewport.width} px`);

        const nodes = new NodesPage(page);
        await nodes.waitShown('Trial · Warsaw');
        // Checked once the node is listed: the setup message must have given way to it, not stand
        // beside it.
        assert.equal(await page.getByText(/is being set up/).count(), 0);
        await j.shot(page, `trial node at ${viewport.width} px`);
      },
    );
  }

  journey(
    'a card payment cancelled on its page ends the watch; a pending order is cancelled from its page',
    async () => {
      // Another account than the renewal journeys use, so the orders cancelled here stay out of
      // the demo account.
      const page = await signedIn({ width: 412, height: 860 }, 'fresh');
      const shop = new ShopPage(page);
      // Goes as far as the provider's page and stops there, unpaid, with the app's paying banner
      // showing. The caller decides what becomes of the returned tab.
      const buy = async () => {
        await shop.open('Nodes');
        await shop.waitHeading('VPN nodes');
        await shop.frame.getByRole('link', { name: 'Buy now' }).first().click();
        await shop.waitHeading('Checkout');
        const providerTab = page.context().waitForEvent('page');
        await shop.frame.getByRole('button', { name: 'Pay by card' }).click();
        const provider = await providerTab;
        await shop.payingBanner.waitFor({ state: 'visible' });
        await provider.waitForLoadState();
        return provider;
      };

      const provider = await buy();
      await provider.getByRole('button', { name: 'Cancel' }).click();
      await page.bringToFront();
      // The cancellation happens in the other tab, so the app needs time to learn of it; the
      // order's heading and status are read after this message.
      await shop
        .message(/The card payment was cancelled or failed/)
        .waitFor({ timeout: SETTLE_MS });
      await shop.waitHeading(/Order #\d+/);
      await shop.frame.locator('strong', { hasText: 'Cancelled' }).waitFor();
      assert.equal(await shop.payingBanner.count(), 0);
      await j.shot(page, 'payment cancelled on its page');

      // Left unpaid: the banner is closed, and the order is cancelled from its own page.
      await buy();
      // The provider's tab is left open and untouched, so the order stays pending; the harness
      // closes it with the context after the journey.
      await page.bringToFront();
      await page.getByRole('button', { name: 'Stop waiting' }).click();
      await shop.waitHeading('Orders');
      // The account now holds two orders, the first already cancelled. The journey counts on the
      // pending one being listed first, since the next steps need its "Cancel order" button.
      await shop.frame.getByRole('link', { name: 'View' }).first().click();
      await shop.waitHeading(/Order #\d+/);
      await shop.frame.getByRole('button', { name: 'Cancel order' }).click();
      await shop.frame.locator('strong', { hasText: 'Cancelled' }).waitFor({ timeout: SETTLE_MS });
      await j.shot(page, 'pending order cancelled');
    },
  );
});
