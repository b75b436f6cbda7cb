/*
 * Drives the node list, the stats screen, the connection choices and the renewal dialogs in a
 * browser page, and checks what they show while a tunnel comes up, carries traffic, stalls and
 * goes down. Each journey gets a fresh page from the sign-in helper and works through page
 * objects. The usual rhythm is to act, wait for a state the app reaches by itself, and then assert
 * details with reads that happen once. Where the next value cannot be known, such as totals,
 * durations or graph shapes, a polling helper waits until it differs from the last one. Steps
 * within a journey depend on their order, because the tunnel and the choices outlive a reload.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { expectAccessible } from './axe';
import { journey, journeys, VIEWPORT, type Journey } from './harness';
import { AppPage, SETTLE_MS } from './pages/AppPage';
import { LoginPage } from './pages/LoginPage';
import { NodesPage } from './pages/NodesPage';
import { ShopPage } from './pages/ShopPage';
import { StatsPage } from './pages/StatsPage';

/**
 * The colours are compared as exact text, so the spaces after the commas count. In the journeys
 * below green goes with CONNECTED, purple with a busy stage, cyan with DISCONNECTED, red with an
 * ended trial and amber with NO TRAFFIC.
 */
const GREEN = 'rgb(0, 255, 156)';
const PURPLE = 'rgb(168, 85, 247)';
const CYAN = 'rgb(0, 240, 255)';
const RED = 'rgb(255, 77, 109)';
const AMBER = 'rgb(255, 176, 32)';
/** A stage on the way: any upper-case stage text but the two ends. */
const BUSY = /^(?!CONNECTED$|DISCONNECTED$)[A-Z_]+$/;

/**
 * Does not wait for a node card itself, so callers start with waitShown. The default account holds
 * Frankfurt, Amsterdam and the ended nodes; the failing connect needs the "tunnels" account
 * instead.
 */
async function signedIn(j: Journey, user = 'demo', password = 'demo-pass-1') {
  const page = await j.newPage();
  const app = new AppPage(page);
  await app.open(j.stack);
  await new LoginPage(page).signIn(user, password);
  return { page, app, nodes: new NodesPage(page) };
}

/** Polls until `read` gives something other than `before`. */
async function changes(page: Page, read: () => Promise<string>, before: string): Promise<string> {
  // The limit is checked after a read, so `read` runs at least once and a change seen on the last
  // pass still counts.
  const until = Date.now() + SETTLE_MS;
  for (;;) {
    const now = await read();
    // Any difference ends the wait, not just growth. Returning the new value lets a caller pass it
    // back as the next `before` and so prove a second change.
    if (now !== before) return now;
    if (Date.now() > until) throw new Error(`still "${before}"`);
    await page.waitForTimeout(100);
  }
}

journeys('connection', (j) => {
  journey(
    'lists every node, connects through a busy stage, shows traffic, survives a reload',
    async () => {
      const { page, app, nodes } = await signedIn(j);
      await nodes.waitShown('Frankfurt');
      assert.equal(await nodes.state('Frankfurt'), 'DISCONNECTED');
      assert.equal(await nodes.stateColor('Frankfurt'), CYAN);
      assert.equal(await nodes.state('Amsterdam'), 'DISCONNECTED');
      // The date is not pinned, but something must follow the dot: "ON-HOLD · " with nothing after
      // it fails.
      assert.match(await nodes.state('Frankfurt Backup'), /^ON-HOLD · \S+/);
      assert.match(await nodes.state('Amsterdam Old'), /^EXPIRED · \S+/);
      assert.equal(await nodes.state('Trial · Warsaw'), 'TRIAL ENDED');
      assert.equal(await nodes.stateColor('Trial · Warsaw'), RED);
      await expectAccessible(page, 'every node');
      await j.shot(page, 'every node');

      await nodes.power('Frankfurt', 'Connect');
      // The stage has to be caught while it lasts. A simulated connect takes six steps of 400 ms,
      // about 2.4 s, and the colour and badge below are read once within that time.
      await nodes.waitState('Frankfurt', BUSY);
      assert.equal(await nodes.stateColor('Frankfurt'), PURPLE);
      assert.equal(await nodes.badge('Frankfurt'), 'NOT CONNECTED');
      await j.shot(page, 'connecting');

      await nodes.waitState('Frankfurt', 'CONNECTED');
      assert.equal(await nodes.stateColor('Frankfurt'), GREEN);
      assert.equal(await nodes.badge('Frankfurt'), 'CONNECTED');
      assert.equal(await nodes.badge('Amsterdam'), 'NOT CONNECTED');
      // Traffic must be credited to the connected node alone. The same zero text is the starting
      // value for Frankfurt's totals below.
      assert.equal(await nodes.totals('Amsterdam'), '0.0 KB 0.0 KB');

      // Reports arrive once a second: the totals grow and the mini graph gets its lines.
      const first = await changes(page, () => nodes.totals('Frankfurt'), '0.0 KB 0.0 KB');
      // A second change, counted from the first one, shows that the totals keep moving and did not
      // just jump once.
      await changes(page, () => nodes.totals('Frankfurt'), first);
      // The helper compares text, so the number of paths is turned into a string and checked
      // against '0'.
      await changes(page, async () => String(await nodes.graphPaths('Frankfurt')), '0');
      assert.equal(await nodes.graphPaths('Amsterdam'), 0);
      await expectAccessible(page, 'connected with traffic');
      await j.shot(page, 'connected with traffic');

      // The tunnel outlives the page; the app finds it again and knows whose it is.
      await app.reload();
      await nodes.waitState('Frankfurt', 'CONNECTED');
      await j.shot(page, 'still connected after reload');

      await nodes.power('Frankfurt', 'Disconnect');
      await nodes.waitState('Frankfurt', 'DISCONNECTED');
      assert.equal(await nodes.badge('Frankfurt'), 'NOT CONNECTED');
      await j.shot(page, 'disconnected');
    },
  );

  journey('switching nodes stops the first tunnel before the second starts', async () => {
    const { page, nodes } = await signedIn(j);
    await nodes.waitShown('Frankfurt');
    await nodes.power('Frankfurt', 'Connect');
    await nodes.waitState('Frankfurt', 'CONNECTED');
    await nodes.power('Amsterdam', 'Connect');
    // From the tap on, the second card is on its way while the first one stops.
    await nodes.waitState('Amsterdam', BUSY, 1000);
    await nodes.waitState('Frankfurt', 'DISCONNECTED');
    // Read once, without waiting: at the moment the first card is down, the second must still be
    // on its way. If it were already CONNECTED here, the two tunnels could have overlapped.
    assert.match(await nodes.state('Amsterdam'), BUSY);
    // Twice the usual time, because a switch has to stop the first tunnel and sit out its pause
    // before a whole connect can run.
    await nodes.waitState('Amsterdam', 'CONNECTED', 2 * SETTLE_MS);
    assert.equal(await nodes.badge('Frankfurt'), 'NOT CONNECTED');
    await j.shot(page, 'switched to Amsterdam');
    await nodes.power('Amsterdam', 'Disconnect');
    await nodes.waitState('Amsterdam', 'DISCONNECTED');
  });

  journey(
    'the stats screen connects, shows duration, addresses, place and graph, and disconnects',
    async () => {
      const { page, nodes } = await signedIn(j);
      await nodes.waitShown('Frankfurt');
      await nodes.open('Frankfurt');
      const stats = new StatsPage(page);
      await stats.waitShown();
      // The stats screen words the idle state differently: where the card says DISCONNECTED, this
      // line says TAP TO CONNECT.
      await stats.waitStateLine('TAP TO CONNECT');
      assert.match(await stats.tile('ZEL IP'), /^ZEL IP 198\.51\.100\.23$/);
      assert.equal(await stats.graphPaths(), 0);
      await expectAccessible(page, 'stats idle');
      await j.shot(page, 'stats idle');

      // The arguments are the other way round from the node list's power: the action comes first
      // here, then the node.
      await stats.power('Connect', 'Frankfurt');
      await stats.waitStateLine('CONNECTED');
      await changes(page, () => stats.duration(), '00:00:00');
      assert.match(await stats.tile('YOUR IP'), /^YOUR IP \d+\.\d+\.\d+\.\d+$/);
      await stats.root.getByText('Germany', { exact: true }).waitFor();
      await changes(page, async () => String(await stats.graphPaths()), '0');
      // The inner read is awaited first and becomes the baseline, so this passes once the graph
      // has been redrawn with another shape.
      await changes(page, () => stats.graphShape(), await stats.graphShape());
      const duration = await stats.duration();
      // Leaving 00:00:00 only showed that the clock had started; a further change shows that it
      // runs.
      await changes(page, () => stats.duration(), duration);
      assert.match(await stats.tile('DOWNLOAD'), /KB\/s|MB\/s/);
      await expectAccessible(page, 'stats connected');
      await j.shot(page, 'stats connected');
      // A few more seconds of history, then the graph at the bottom of the page.
      await page.waitForTimeout(4000);
      // The wheel acts where the pointer is, so the pointer is first put over the page. The wheel
      // call does not wait for the scrolling to end, hence the short pause before the shot.
      await page.mouse.move(200, 500);
      await page.mouse.wheel(0, 800);
      await page.waitForTimeout(300);
      await j.shot(page, 'stats traffic graph');

      await stats.power('Disconnect', 'Frankfurt');
      await stats.waitStateLine('TAP TO CONNECT');
      await j.shot(page, 'stats disconnected');
      await stats.back();
      await stats.waitGone();
      // One read is enough: the stats screen has already waited for the disconnect, and the card
      // must agree at once.
      assert.equal(await nodes.state('Frankfurt'), 'DISCONNECTED');
    },
  );

  journey(
    'the stats screen names the choices the tunnel runs with, also after a reload',
    async () => {
      const { page, app, nodes } = await signedIn(j);
      await nodes.waitShown('Frankfurt');
      await nodes.openChoices();
      await nodes.choice('Send all traffic through the VPN').click();
      const block = nodes.choice('Block traffic outside the VPN');
      // Blocking can still be disabled just after all traffic was chosen, so the click waits until
      // aria-disabled is no longer 'true'.
      await page.waitForFunction(
        () =>
          document
            .querySelector('[aria-label="Block traffic outside the VPN"]')
            ?.getAttribute('aria-disabled') !== 'true',
      );
      await block.click();
      await page.keyboard.press('Escape');
      // The sheet must be gone before the next tap, or it could lie over the card.
      await nodes.choicesSheet.waitFor({ state: 'detached' });
      await nodes.open('Frankfurt');
      const stats = new StatsPage(page);
      await stats.waitShown();
      await stats.power('Connect', 'Frankfurt');
      await stats.waitStateLine('CONNECTED');
      const line = page.getByTestId('stats-tunnel-choices');
      assert.equal(await line.textContent(), 'ALL TRAFFIC · BLOCKING OUTSIDE THE VPN');
      await j.shot(page, 'stats with the tunnel choices');

      // Turned off now, they apply from the next connect: the running tunnel keeps its own.
      await stats.back();
      await stats.waitGone();
      await nodes.openChoices();
      // The same click that turned the choice on now turns it off. The line checked after the
      // reload must therefore come from the running tunnel and not from the saved choices.
      await nodes.choice('Send all traffic through the VPN').click();
      await page.keyboard.press('Escape');
      await nodes.choicesSheet.waitFor({ state: 'detached' });
      await app.reload();
      await nodes.waitState('Frankfurt', 'CONNECTED');
      await nodes.open('Frankfurt');
      await stats.waitShown();
      await stats.waitStateLine('CONNECTED');
      await line.waitFor({ timeout: SETTLE_MS });
      assert.equal(await line.textContent(), 'ALL TRAFFIC · BLOCKING OUTSIDE THE VPN');
      await j.shot(page, 'stats with the tunnel choices after reload');
      await stats.power('Disconnect', 'Frankfurt');
      await stats.waitStateLine('TAP TO CONNECT');
      // count() does not wait, so the line has to be gone by the time the screen is back at TAP TO
      // CONNECT.
      assert.equal(await line.count(), 0);
    },
  );

  journey(
    'a disconnect that leaves traffic outside the VPN blocked says so, and the settings lift the block',
    async () => {
      const { page, nodes } = await signedIn(j);
      await nodes.waitShown('Frankfurt');
      await nodes.chooseBlock();
      await nodes.power('Frankfurt', 'Connect');
      await nodes.waitState('Frankfurt', 'CONNECTED');
      // Set between the connect and the disconnect, so that the disconnect is the call that fails.
      // Set before the connect, it would be used up there.
      await nodes.failNextTunnelCall('block_stays');
      await nodes.power('Frankfurt', 'Disconnect');
      // The tunnel itself is down although the call failed; what stays behind is the block, and
      // the message has to say so.
      await nodes.waitState('Frankfurt', 'DISCONNECTED');
      const text =
        'Disconnected, but traffic outside the VPN is still blocked: the block could not be lifted. Turn the block off in the connection settings to try again.';
      await nodes.waitMessage(text);
      await expectAccessible(page, 'the block stays');
      for (const width of [360, 412, 1280]) {
        await page.setViewportSize({ width, height: 860 });
        await j.shot(page, `the block stays at ${width} px`);
      }
      await page.setViewportSize(VIEWPORT);

      // The way out asks again: once more it fails and says so, then it passes.
      await page.getByText('Dismiss', { exact: true }).click();
      // The second failure brings the same words, so the first bar must be gone. Otherwise the
      // last wait of this journey would pass on the old message.
      await page.getByText(text, { exact: true }).waitFor({ state: 'detached' });
      await nodes.failNextTunnelCall('block_stays');
      await nodes.openChoices();
      // No tunnel runs any more; turning the choice off is itself the call that asks to lift the
      // block, and it meets the failure set just above.
      await nodes.choice('Block traffic outside the VPN').click();
      await page.keyboard.press('Escape');
      await nodes.choicesSheet.waitFor({ state: 'detached' });
      await nodes.waitMessage(text);
    },
  );

  journey(
    'a tunnel that carries nothing shows "NO TRAFFIC" on the card and the stats screen, and reconnects',
    async () => {
      const { page, nodes } = await signedIn(j);
      await nodes.waitShown('Frankfurt');
      await nodes.power('Frankfurt', 'Connect');
      await nodes.waitState('Frankfurt', 'CONNECTED');
      // What goes out is never answered.
      await page.evaluate(() =>
        (
          globalThis as { zelVpnSimulator?: { blockReplies(on: boolean): void } }
        ).zelVpnSimulator?.blockReplies(true),
      );
      // The default limit is 15 s without an answer, and the report and the screen can add about a
      // second, so 20 s leaves some room.
      await nodes.waitState('Frankfurt', 'NO TRAFFIC', 20_000);
      assert.equal(await nodes.stateColor('Frankfurt'), AMBER);
      await nodes.node('Frankfurt').getByLabel('Frankfurt: no traffic').waitFor();
      // The graph keeps drawing.
      await changes(page, () => nodes.graphShape('Frankfurt'), await nodes.graphShape('Frankfurt'));
      await expectAccessible(page, 'no traffic');
      await j.shot(page, 'no traffic on the card');
      for (const width of [360, 1280]) {
        await page.setViewportSize({ width, height: 860 });
        await j.shot(page, `no traffic on the card at ${width} px`);
      }
      await page.setViewportSize(VIEWPORT);

      await nodes.open('Frankfurt');
      const stats = new StatsPage(page);
      await stats.waitShown();
      await stats.waitStateLine('NO TRAFFIC');
      await expectAccessible(page, 'stats no traffic');
      await j.shot(page, 'no traffic on the stats screen');
      // Nothing here switches the replies back on. What is checked is that a new connect reaches
      // CONNECTED on both screens, not that answers flow again.
      await stats.reconnect();
      await stats.waitStateLine('CONNECTED');
      await stats.back();
      await stats.waitGone();
      await nodes.waitState('Frankfurt', 'CONNECTED');
      await j.shot(page, 'reconnected');
      await nodes.power('Frankfurt', 'Disconnect');
      await nodes.waitState('Frankfurt', 'DISCONNECTED');
    },
  );

  journey('a node that fails to connect says why in the message bar', async () => {
    const { page, nodes } = await signedIn(j, 'tunnels', 'tunnels-pass-1');
    const node = 'Local, wrong certificate name';
    await nodes.waitShown(node);
    await nodes.power(node, 'Connect');
    // Waited for before the state is read: DISCONNECTED is also what the card says before the
    // connect, so on its own it would prove nothing.
    await nodes.waitMessage(
      `Could not connect to ${node}: the server's certificate did not match.`,
    );
    // The card keeps its own looks: no error text there.
    assert.equal(await nodes.state(node), 'DISCONNECTED');
    await expectAccessible(page, 'failure message');
    await j.shot(page, 'failure message');

    // On a small phone the list scrolls: at its end the last card stays clear of the bar.
    await page.setViewportSize({ width: 360, height: 640 });
    await page.mouse.move(180, 300);
    // Far more than the list needs; the browser stops at the end, which is the position to
    // measure.
    await page.mouse.wheel(0, 3000);
    await page.waitForTimeout(300);
    const last = await nodes.node('Local tunnel').boundingBox();
    const bar = await page.getByTestId('message-bar').boundingBox();
    // Both boxes are measured from the top of the viewport. A card at 480 that is 90 high ends at
    // 570: it passes with the bar at 570 and fails with the bar at 560. A missing box is null and
    // fails too.
    assert.ok(last && bar && last.y + last.height <= bar.y, 'the message bar covers the last card');
    await j.shot(page, 'failure message at the end of the list at 360 px');
  });

  journey('ended nodes open their renewal dialogs, whose button opens the shop page', async () => {
    const { page, nodes } = await signedIn(j);
    await nodes.waitShown('Frankfurt');
    const cases = [
      {
        name: 'Trial · Warsaw',
        title: 'Your free trial has ended',
        message: /^Thanks for trying HALVIK! Order your own dedicated node/,
        button: 'Order a node',
      },
      {
        name: 'Amsterdam Old',
        title: 'Service expired',
        message: /^This ZEL expired on \S+\. Renew it to switch it back on\./,
        button: 'Renew now',
      },
      {
        name: 'Frankfurt Backup',
        title: 'Service on-hold',
        message: /^This ZEL was paused on \S+\. Renew it to switch it back on\./,
        button: 'Renew now',
      },
    ];
    for (const c of cases) {
      // For an ended node, a tap on the card leads to the renewal dialog and not to the stats
      // screen.
      await nodes.open(c.name);
      const dialog = nodes.renewDialog;
      await dialog.getByText(c.title, { exact: true }).waitFor();
      assert.match(await dialog.getByText(/^(Thanks|This ZEL)/).innerText(), c.message);
      await expectAccessible(page, `renew ${c.name}`);
      await j.shot(page, `renew ${c.name}`);
      await dialog.getByRole('button', { name: 'Later' }).click();
      // All three cases use the same dialog locator, so one must be gone before the next card is
      // tapped.
      await dialog.waitFor({ state: 'detached' });
    }

    // The power control of an ended node opens the same dialog; its button opens the order in the shop.
    await nodes.power('Frankfurt Backup', 'Renew');
    await nodes.renewDialog.getByRole('button', { name: 'Renew now' }).click();
    await page.getByText('Renew your ZEL', { exact: true }).waitFor();
    const shop = new ShopPage(page);
    await shop.waitHeading(/^Order #\d+$/);
    // The user signed in to the app only; the shop page has to open with that session already in
    // place.
    assert.equal(await shop.signedIn(), true);
    await j.shot(page, 'renewal page');

    // Closing it reloads the list, so a renewal shows at once.
    const reload = page.waitForRequest((r) => r.url().endsWith('/wp-json/zel/v1/profiles'));
    await page.getByRole('button', { name: 'Back' }).last().click();
    // The listener was set up before the tap, so a quick request is not missed. It resolves when
    // the request is sent, not answered, which is why the card is waited for afterwards.
    await reload;
    await page.getByText('Renew your ZEL', { exact: true }).waitFor({ state: 'detached' });
    await nodes.waitShown('Frankfurt Backup');
  });

  journey('"Log out" returns to the login page', async () => {
    const { page, app, nodes } = await signedIn(j);
    await nodes.waitShown('Frankfurt');
    await nodes.logOut();
    const login = new LoginPage(page);
    await login.waitShown();
    await j.shot(page, 'signed out');
    // The token went with it: a fresh start stays signed out.
    await app.reload();
    await login.waitShown();
  });
});
