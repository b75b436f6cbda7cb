import assert from 'node:assert/strict';

import { expectAccessible } from './axe';
import { journey, journeys } from './harness';
import { AppPage } from './pages/AppPage';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { NodesPage } from './pages/NodesPage';

journeys('connection', (j) => {
  journey('connects a node, shows the stages and traffic, and survives a reload', async () => {
    const page = await j.newPage();
    const app = new AppPage(page);
    await app.open(j.stack);
    await new LoginPage(page).signIn('demo', 'demo-pass-1');
    await new HomePage(page).waitShown();
    const nodes = new NodesPage(page);
    await nodes.node('Frankfurt').waitFor({ state: 'visible' });

    await nodes.press('Frankfurt', 'Connect');
    await page.getByText(/Stage: (vpn_generate_config|connecting|wait_connection)/).waitFor();
    await j.shot(page, 'connecting');
    await nodes.waitBadge('Frankfurt', 'CONNECTED');
    assert.match(await nodes.stageLine(), /Stage: connected/);
    assert.equal(await nodes.badge('Amsterdam'), 'NOT CONNECTED');
    await expectAccessible(page, 'node list, connected');

    // Traffic reports arrive once a second; the duration moves on.
    await page.getByText(/00:00:0[2-9]/).waitFor();
    assert.doesNotMatch(await nodes.trafficLine(), /↓ 0\.0 KB\/s · ↑ 0\.0 KB\/s/);
    await j.shot(page, 'connected with traffic');

    // The tunnel outlives the page; the app finds it again and knows whose it is.
    await app.reload();
    await nodes.waitBadge('Frankfurt', 'CONNECTED');
    await j.shot(page, 'still connected after reload');

    await nodes.press('Frankfurt', 'Disconnect');
    await page.getByText(/Stage: disconnected/).waitFor();
    assert.equal(await nodes.badge('Frankfurt'), 'NOT CONNECTED');
    await j.shot(page, 'disconnected');
  });

  journey('switching nodes stops the first tunnel before the second starts', async () => {
    const page = await j.newPage();
    const app = new AppPage(page);
    await app.open(j.stack);
    await new LoginPage(page).signIn('demo', 'demo-pass-1');
    const nodes = new NodesPage(page);
    await nodes.node('Frankfurt').waitFor({ state: 'visible' });

    await nodes.press('Frankfurt', 'Connect');
    await nodes.waitBadge('Frankfurt', 'CONNECTED');
    await nodes.press('Amsterdam', 'Connect');
    await nodes.waitBadge('Amsterdam', 'CONNECTED');
    assert.equal(await nodes.badge('Frankfurt'), 'NOT CONNECTED');
    await j.shot(page, 'switched to Amsterdam');
  });
});
