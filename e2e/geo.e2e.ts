import assert from 'node:assert/strict';

import { expectAccessible } from './axe';
import { journey, journeys } from './harness';
import { AppPage } from './pages/AppPage';
import { LoginPage } from './pages/LoginPage';
import { NodesPage } from './pages/NodesPage';

journeys('location', (j) => {
  journey(
    'nodes show their country, city and flag, looked up when the shop sent none',
    async () => {
      const page = await j.newPage();
      const app = new AppPage(page);
      await app.open(j.stack);
      await new LoginPage(page).signIn('demo', 'demo-pass-1');
      const nodes = new NodesPage(page);

      // The shop's record carries the location: shown as sent.
      await nodes.place('Frankfurt').getByText('Germany', { exact: true }).waitFor();
      assert.match(await nodes.place('Frankfurt').innerText(), /Germany\s+Frankfurt/);

      // A host name without a location: resolved and located through the stand-in services.
      await nodes.place('Amsterdam').getByText('Netherlands', { exact: true }).waitFor();
      assert.match(await nodes.place('Amsterdam').innerText(), /Netherlands\s+Amsterdam/);

      // The flag is drawn (this one from the flag image service), not the globe.
      const flag = nodes.place('Amsterdam').locator('img');
      await flag.first().waitFor({ state: 'attached' });
      assert.ok(
        await flag
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      );
      await expectAccessible(page, 'node list with locations');
      await j.shot(page, 'node locations');

      // The answer is kept in the origin's storage for the next start.
      const saved = await page.evaluate(() => localStorage.getItem('halvik.tmp.geo.json'));
      assert.ok(saved && JSON.parse(saved)['nl-ams-1.nodes.halvik.test'].code === 'NL');
    },
  );
});
