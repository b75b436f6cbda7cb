import assert from 'node:assert/strict';

import { expectAccessible } from './axe';
import { journey, journeys } from './harness';
import { AppPage, SETTLE_MS } from './pages/AppPage';
import { LoginPage } from './pages/LoginPage';
import { NodesPage } from './pages/NodesPage';
import { ShopPage } from './pages/ShopPage';
import { TrialPage } from './pages/TrialPage';

// Message bars fade in over about 200 ms.
const BAR_SETTLE_MS = 400;

// The node takes long enough to be made that the page reloads before it is there.
journeys(
  'free trial',
  (j) => {
    journey('an account without nodes starts a trial and sees the node arrive', async () => {
      const page = await j.newPage();
      await new AppPage(page).open(j.stack);
      await new LoginPage(page).signIn('fresh', 'fresh-pass-1');
      const nodes = new NodesPage(page);
      await page.getByText('No ZEL node yet', { exact: true }).waitFor({ timeout: SETTLE_MS });
      await expectAccessible(page, 'no node yet');
      await j.shot(page, 'no node yet');

      // The shop's nodes for sale are one tap away.
      await page.getByRole('button', { name: 'Get a premium node' }).click();
      const shop = new ShopPage(page);
      await shop.waitHeading('VPN nodes');
      assert.equal(await shop.tab('Nodes').getAttribute('aria-selected'), 'true');
      await j.shot(page, 'nodes tab from the empty card');
      await shop.open('Home');

      // Left with back: nothing is started and no bar shows.
      await page.getByRole('button', { name: 'Start free trial' }).click();
      const trial = new TrialPage(page);
      await trial.waitShown();
      await trial.back();
      await page.getByText('No ZEL node yet', { exact: true }).waitFor();
      assert.equal(await page.getByText(/is being set up/).count(), 0);

      await page.getByRole('button', { name: 'Start free trial' }).click();
      await trial.waitShown();
      assert.deepEqual(await trial.tileNames(), ['Frankfurt', 'Amsterdam', 'Warsaw', 'Singapore']);
      assert.ok(await trial.root.getByText('Free for 3 days, one device.').isVisible());
      // Singapore brings no location of its own: its tile looks it up.
      await trial.tile('Singapore').getByTestId('flag-image').waitFor({ timeout: SETTLE_MS });
      assert.ok(await trial.hasFlag('Frankfurt'));
      await expectAccessible(page, 'trial locations');
      await j.shot(page, 'trial locations');

      await trial.tile('Warsaw').click();
      await page
        .getByText(
          'Your free trial ZEL node in Warsaw is being set up. It will appear here within a minute.',
        )
        .waitFor({ timeout: SETTLE_MS });
      await page.waitForTimeout(BAR_SETTLE_MS);
      await j.shot(page, 'trial being set up');

      // A reload meanwhile shows the same setup, as the shop tells it, and no second start.
      await page.reload();
      await page.getByLabel('Setting up the trial node in Warsaw').waitFor({ timeout: SETTLE_MS });
      assert.equal(await page.getByRole('button', { name: 'Start free trial' }).count(), 0);
      await j.shot(page, 'trial being set up after a reload');

      // The list's burst of reloads picks the node up once the shop has it ready.
      await nodes.waitShown('Trial · Warsaw');
      assert.equal(await nodes.state('Trial · Warsaw'), 'DISCONNECTED');
      await j.shot(page, 'trial node in the list');
    });
  },
  { trialDelayMs: 5000 },
);
