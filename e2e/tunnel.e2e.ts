import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { journey, journeys } from './harness';
import { AppPage } from './pages/AppPage';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { NodesPage } from './pages/NodesPage';

// The web build as a real VPN client: the shop's own OpenVPN servers, the tunnel service on its origin.

const pingThrough = (ip: string, count: number) =>
  promisify(execFile)('ping', ['-c', String(count), '-i', '0.2', '-s', '1200', '-W', '5', ip]);

/** Polls a condition of the page; the limit only ends a hung journey. */
async function until(what: string, probe: () => Promise<boolean>, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

journeys(
  'real tunnel',
  (j) => {
    journey('connects a real node and the traffic grows while pings go through it', async () => {
      const page = await j.newPage();
      const app = new AppPage(page);
      await app.open(j.stack);
      await new LoginPage(page).signIn('tunnels', 'tunnels-pass-1');
      await new HomePage(page).waitShown();
      const nodes = new NodesPage(page);
      await nodes.node('Local tunnel').waitFor({ state: 'visible' });
      await page.waitForFunction(() => 'zelVpnBackend' in globalThis);
      assert.equal(
        await page.evaluate(() => (globalThis as { zelVpnBackend?: string }).zelVpnBackend),
        'tunnel',
      );

      await nodes.press('Local tunnel', 'Connect');
      await nodes.waitBadge('Local tunnel', 'CONNECTED');
      assert.match(await nodes.stageLine(), /Stage: connected/);
      await j.shot(page, 'connected for real');

      // Pings to the server's tunnel address travel through the tunnel and show in the rates.
      const pinging = pingThrough(j.stack.tunnels!.host.tunnelIp('local'), 40);
      await until('traffic both ways', async () =>
        /↓ (?!0\.0 )\d+\.\d KB\/s · ↑ (?!0\.0 )\d+\.\d KB\/s/.test(await nodes.trafficLine()),
      );
      await j.shot(page, 'pings through the tunnel');
      await pinging;

      // The tunnel belongs to the service, not the page: a reload finds it up and knows whose it is.
      await app.reload();
      await nodes.waitBadge('Local tunnel', 'CONNECTED');

      await nodes.press('Local tunnel', 'Disconnect');
      await nodes.waitBadge('Local tunnel', 'NOT CONNECTED');
      await page.getByText(/Stage: disconnected/).waitFor();
      await j.shot(page, 'disconnected');
    });

    journey('a node whose server is down waits, gives up and ends not connected', async () => {
      const page = await j.newPage();
      await new AppPage(page).open(j.stack);
      await new LoginPage(page).signIn('tunnels', 'tunnels-pass-1');
      const nodes = new NodesPage(page);
      const node = 'Local, server down';
      await nodes.node(node).waitFor({ state: 'visible' });
      await nodes.press(node, 'Connect');
      await page.getByText(/Stage: wait/).waitFor();
      await j.shot(page, 'waiting for a server that is down');
      // openvpn gives up on a server that never answers; the service ends the attempt.
      await page.getByText(/Stage: disconnected/).waitFor({ timeout: 60_000 });
      assert.equal(await nodes.badge(node), 'NOT CONNECTED');
      await j.shot(page, 'server down, not connected');
    });
  },
  { tunnels: true },
);
