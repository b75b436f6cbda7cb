/*
 * Walks the shop inside the app in three journeys: the tabs and their history, a card payment, and
 * a sign-out started from a shop page. Each begins with signedIn, which hands back the browser
 * page and a ShopPage that reads the frame of the tab on show. Checks such as signedIn and
 * isVisible answer at once, so every tab change is followed by waitHeading before they run. The
 * payment journey also moves between the app's page and the provider's.
 */
import assert from 'node:assert/strict';

import { expectAccessible } from './axe';
import { journey, journeys } from './harness';
import { AppPage } from './pages/AppPage';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { PaymentReceivedPage } from './pages/PaymentReceivedPage';
import { ShopPage } from './pages/ShopPage';

journeys('shop', (j) => {
  // Opens a new page for every call and returns once the signed-in side shows. The ShopPage is
  // built last, so its network record starts after the sign-in.
  const signedIn = async (user = 'demo', password = 'demo-pass-1') => {
    const page = await j.newPage();
    await new AppPage(page).open(j.stack);
    await new LoginPage(page).signIn(user, password);
    await new HomePage(page).waitShown();
    return { page, shop: new ShopPage(page) };
  };

  journey('the shop tabs show signed-in pages without the site around them', async () => {
    const { page, shop } = await signedIn();
    // The comparison covers the order of the bar as well as the names.
    assert.deepEqual(await shop.tabLabels(), ['Home', 'Nodes', 'Orders', 'Account']);
    await expectAccessible(page, 'home with the tab bar');
    await j.shot(page, 'home with the tab bar');

    await shop.open('Nodes');
    await shop.waitHeading('VPN nodes');
    assert.equal(await shop.signedIn(), true);
    // isVisible also answers false while a page is still empty, so these absences mean something
    // only after the heading has come.
    assert.equal(await shop.isVisible('#masthead'), false);
    assert.equal(await shop.isVisible('#wpadminbar'), false);
    assert.equal(await shop.isVisible('.box-image'), false);
    await expectAccessible(page, 'nodes tab');
    await j.shot(page, 'nodes tab');

    await shop.open('Orders');
    await shop.waitHeading('Orders');
    assert.equal(await shop.signedIn(), true);
    assert.equal(await shop.isVisible('.woocommerce-MyAccount-navigation'), false);
    assert.equal(await shop.isVisible('.woocommerce-orders-table'), true);
    await expectAccessible(page, 'orders tab without the account menu');
    await j.shot(page, 'orders tab without the account menu');

    await shop.open('Account');
    await shop.waitHeading('Account details');
    assert.equal(await shop.isVisible('.woocommerce-MyAccount-navigation'), true);
    assert.equal(await shop.isVisible('.woocommerce-MyAccount-navigation-link--dashboard'), true);
    // The entry name is the assertion's message, so a failure tells which menu link was still
    // visible.
    for (const entry of ['orders', 'downloads', 'customer-logout']) {
      assert.equal(
        await shop.isVisible(`.woocommerce-MyAccount-navigation-link--${entry}`),
        false,
        entry,
      );
    }
    await expectAccessible(page, 'account tab with a trimmed menu');
    await j.shot(page, 'account tab with a trimmed menu');

    // A second visit brings the tab back to its home page.
    await shop.open('Nodes');
    // Leaves the tab's home page first; otherwise the return below would show the same heading
    // with or without a reset.
    await shop.frame.getByRole('link', { name: 'Buy now' }).first().click();
    await shop.waitHeading('Checkout');
    await shop.open('Orders');
    await shop.open('Nodes');
    await shop.waitHeading('VPN nodes');

    // Escape steps back through the tab's pages (the reset was one of them), then returns to Home.
    await shop.frame.getByRole('link', { name: 'Buy now' }).first().click();
    await shop.waitHeading('Checkout');
    await j.shot(page, 'checkout in the nodes tab');
    // The tab has by now gone through VPN nodes, Checkout, VPN nodes (the reset) and Checkout.
    // Three steps back from the last give VPN nodes, Checkout, VPN nodes, and the fourth press
    // below finds nothing left in the tab and leaves it.
    for (const heading of ['VPN nodes', 'Checkout', 'VPN nodes']) {
      await shop.back();
      await shop.waitHeading(heading);
    }
    await shop.back();
    await new HomePage(page).waitShown();
    assert.equal(await shop.tab('Home').getAttribute('aria-selected'), 'true');
    await j.shot(page, 'back at home');
  });

  journey('a card payment is watched until paid, then the order opens', async () => {
    const { page, shop } = await signedIn();
    await shop.open('Nodes');
    await shop.waitHeading('VPN nodes');
    await shop.frame.getByRole('link', { name: 'Buy now' }).first().click();
    await shop.waitHeading('Checkout');
    // Read while the checkout is on show, because the tab moves on to the orders after the payment
    // starts. The payment message must later name this same amount.
    const total = (await shop.frame.locator('td.price').innerText()).trim();

    // The tab's own order polls, every 4 s: a press of "I've paid" while one is out gives no message.
    let polling = 0;
    // Counts polls under way: up when one starts, down when it finishes or fails. The listeners
    // are in place before the payment starts, since a poll whose start was missed would take the
    // count below zero.
    const isPoll = (url: string) => url.includes('/order-status');
    page.on('request', (r) => void (isPoll(r.url()) && polling++));
    page.on('requestfinished', (r) => void (isPoll(r.url()) && polling--));
    page.on('requestfailed', (r) => void (isPoll(r.url()) && polling--));
    // The wait starts before the click, as a page opened before anyone listens would be missed. It
    // is awaited only afterwards.
    const providerTab = page.context().waitForEvent('page');
    await shop.frame.getByRole('button', { name: 'Pay by card' }).click();
    const provider = await providerTab;
    await shop.payingBanner.waitFor({ state: 'visible' });
    await shop.waitHeading('Orders');
    await expectAccessible(page, 'paying banner over the orders');
    await j.shot(page, 'paying banner over the orders');

    // Back in the app before paying, as the user would be to press the button.
    await page.bringToFront();
    // As a user would, pressed again when a press met a running poll.
    const notYet = shop.message(/The payment has not arrived yet/);
    // Ends at the first press that brings the message. Misses on presses 1 and 2 pass the
    // assertion and lead to another round; a miss on press 3 fails it.
    for (let press = 1; ; press++) {
      // Holds the press back until no poll is out. One may still start between this check and the
      // click, which is why the loop allows further presses.
      while (polling > 0) await page.waitForTimeout(50);
      await shop.paidButton.click();
      // Turns the timeout into false instead of an error, so a press without an answer can be
      // repeated.
      const answered = await notYet
        .waitFor({ state: 'visible', timeout: 5000 })
        .then(() => true)
        .catch(() => false);
      if (answered) break;
      assert.ok(press < 3, `"I've paid" gave no message after ${press} presses`);
    }
    await page.waitForTimeout(400); // the message bar fades in
    await j.shot(page, 'not paid yet');

    // The provider's tab has been open since the click, but its address and picture are wanted
    // from the loaded page.
    await provider.waitForLoadState();
    assert.match(provider.url(), /cardpay\.localhost/);
    await j.shot(provider, 'provider page');
    await provider.bringToFront();
    await provider.locator('#pay').click();
    await page.bringToFront();

    const received = new PaymentReceivedPage(page);
    await received.waitShown();
    const text = await received.message.innerText();
    // A text with "Order #57" gives "57". Without a match the value is undefined, and the next
    // assertion fails showing the whole text.
    const number = /Order #(\d+)/.exec(text)?.[1];
    assert.ok(number, text);
    assert.ok(text.includes(`Payment received (${total}).`), text);
    await expectAccessible(page, 'payment received');
    await j.shot(page, 'payment received');

    await received.viewOrder();
    // The heading must carry the number taken from the payment message, which ties the opened page
    // to the order just paid.
    await shop.waitHeading(`Order #${number}`);
    assert.equal(await shop.payingBanner.count(), 0);
    await j.shot(page, 'the paid order');
  });

  journey(
    "the shop's Log out link signs the whole app out; the next sign-in has a fresh shop session",
    async () => {
      const { page, shop } = await signedIn();
      await shop.open('Account');
      await shop.waitHeading('Account details');
      await shop.frame.getByRole('link', { name: 'Dashboard' }).click();
      await shop.waitHeading('My account');
      // The search is limited to the content element, since a click fails when more than one link
      // matches.
      await shop.frame.locator('#content').getByRole('link', { name: 'Log out' }).click();
      const login = new LoginPage(page);
      await login.waitShown();
      await j.shot(page, 'signed out by the shop');
      // Cookies are read from the browser context, so this covers the shop's frame too. A cookie
      // left with an empty value counts as gone.
      const cookies = await page.context().cookies();
      assert.equal(cookies.filter((c) => c.name === 'zel_shop_session' && c.value).length, 0);
      // The token went too: a fresh start stays signed out.
      await new AppPage(page).reload();
      await login.waitShown();

      // A different account with no orders: the empty list's text below shows that the orders on
      // show are not those of the user before.
      await login.signIn('fresh', 'fresh-pass-1');
      await new HomePage(page).waitShown();
      await shop.open('Orders');
      await shop.waitHeading('Orders');
      assert.equal(await shop.signedIn(), true);
      await shop.frame.getByText('No order has been made yet.').waitFor();
      await j.shot(page, 'orders of the new account');
    },
  );
});
