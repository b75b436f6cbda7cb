import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';

import { run } from '../server/tunnel/system';
import { journey, journeys, type Journey } from './harness';
import { AppPage, SETTLE_MS } from './pages/AppPage';
import { LoginPage } from './pages/LoginPage';
import { NodesPage } from './pages/NodesPage';
import { StatsPage } from './pages/StatsPage';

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

async function signedIn(j: Journey) {
  const page = await j.newPage();
  const app = new AppPage(page);
  await app.open(j.stack);
  await new LoginPage(page).signIn('tunnels', 'tunnels-pass-1');
  return { page, app, nodes: new NodesPage(page) };
}

/** The total in a rate tile's label ("DOWNLOAD 2.3 KB/s, Total 12.5 KB"), in bytes. */
function total(tile: string): number {
  const m = /Total ([\d.]+) (KB|MB)$/.exec(tile);
  if (!m) throw new Error(`no total in "${tile}"`);
  return Number(m[1]) * (m[2] === 'MB' ? 1024 * 1024 : 1024);
}

journeys(
  'real tunnel',
  (j) => {
    journey('connects a real node and the totals grow while pings go through it', async () => {
      const { page, app, nodes } = await signedIn(j);
      const node = 'Local tunnel';
      await nodes.waitShown(node);
      // Placed by its record at once: a local server's private address is never looked up.
      await nodes.place(node).getByText('Germany', { exact: true }).waitFor({ timeout: 2000 });
      await page.waitForFunction(() => 'zelVpnBackend' in globalThis);
      assert.equal(
        await page.evaluate(() => (globalThis as { zelVpnBackend?: string }).zelVpnBackend),
        'tunnel',
      );

      await nodes.power(node, 'Connect');
      await nodes.waitState(node, 'CONNECTED');
      await j.shot(page, 'connected for real');

      await nodes.open(node);
      const stats = new StatsPage(page);
      await stats.waitShown();
      const before = total(await stats.tile('DOWNLOAD'));
      // Pings to the server's tunnel address travel through the tunnel and add to both totals.
      const pinging = pingThrough(j.stack.tunnels!.host.tunnelIp('local'), 40);
      await until(
        'the totals to grow',
        async () => total(await stats.tile('DOWNLOAD')) > before + 20_000,
      );
      assert.ok(total(await stats.tile('UPLOAD')) > 20_000);
      await j.shot(page, 'totals grow with the pings');
      await pinging;

      // The tunnel belongs to the service, not the page: a reload finds it up and knows whose it is.
      await app.reload();
      await nodes.waitState(node, 'CONNECTED');

      await nodes.power(node, 'Disconnect');
      await nodes.waitState(node, 'DISCONNECTED', SETTLE_MS);
      assert.equal(await nodes.badge(node), 'NOT CONNECTED');
      await j.shot(page, 'disconnected');
    });

    journey(
      'a tunnel whose data path dies shows NO TRAFFIC at the default limit on the stats screen and the card, and clears',
      async () => {
        const { page, nodes } = await signedIn(j);
        const node = 'Local tunnel';
        const host = j.stack.tunnels!.host;
        const nft = (command: string) =>
          run('ip', ['netns', 'exec', host.namespace, 'nft', command]);
        await nodes.waitShown(node);
        await nodes.power(node, 'Connect');
        await nodes.waitState(node, 'CONNECTED');
        await nodes.open(node);
        const stats = new StatsPage(page);
        await stats.waitShown();
        const ping = spawn('ping', ['-n', '-i', '0.2', '-W', '1', host.tunnelIp('local')], {
          stdio: 'ignore',
        });
        try {
          // What arrives on the server's tun device is dropped; openvpn's keepalives still pass.
          await nft('add table inet hzjourney');
          await nft('add chain inet hzjourney in { type filter hook prerouting priority 0 ; }');
          await nft(`add rule inet hzjourney in iifname "${host.serverDevice('local')}" drop`);
          // The default 15 s, a report's second and the screens' own second (about 16 s alone), and room
          // for the page's timers running late while every other journey runs beside this one.
          await stats.waitStateLine('NO TRAFFIC', 15_000 + 5000);
          await j.shot(page, 'real tunnel: no traffic on the stats screen');
          await stats.back();
          await stats.waitGone();
          await nodes.waitState(node, 'NO TRAFFIC');
          await j.shot(page, 'real tunnel: no traffic on the card');
          await nft('delete table inet hzjourney');
          await nodes.waitState(node, 'CONNECTED', 5000);
        } finally {
          await nft('delete table inet hzjourney').catch(() => undefined);
          ping.kill('SIGINT');
        }
        await nodes.power(node, 'Disconnect');
        await nodes.waitState(node, 'DISCONNECTED', SETTLE_MS);
      },
    );

    journey(
      'without the start token the app runs on the simulated service and says why',
      async () => {
        const page = await j.newPage();
        const warnings: string[] = [];
        page.on('console', (m) => warnings.push(m.text()));
        // The shop's address as it stands, without the fragment `npm start` printed.
        await page.goto(new URL('/', j.stack.origin).href);
        await new AppPage(page).settle();
        await new LoginPage(page).signIn('tunnels', 'tunnels-pass-1');
        await page.waitForFunction(() => 'zelVpnBackend' in globalThis);
        assert.equal(
          await page.evaluate(() => (globalThis as { zelVpnBackend?: string }).zelVpnBackend),
          'simulator',
        );
        assert.ok(
          warnings.some((w) => /no tunnel token for this origin/.test(w)),
          warnings.join('\n'),
        );
        // The live configuration of a node that fails for real fails in the simulator too.
        const nodes = new NodesPage(page);
        const node = 'Local, server down';
        await nodes.waitShown(node);
        await nodes.power(node, 'Connect');
        await nodes.waitMessage(`Could not connect to ${node}: the server did not answer.`);
        assert.equal(await nodes.badge(node), 'NOT CONNECTED');
      },
    );

    journey('a node whose server is down waits, gives up and ends not connected', async () => {
      const { page, nodes } = await signedIn(j);
      const node = 'Local, server down';
      await nodes.waitShown(node);
      await nodes.power(node, 'Connect');
      await nodes.waitState(node, /^WAIT/);
      await j.shot(page, 'waiting for a server that is down');
      // openvpn gives up on a server that never answers; the service ends the attempt.
      await nodes.waitState(node, 'DISCONNECTED', 60_000);
      await nodes.waitMessage(`Could not connect to ${node}: the server did not answer.`);
      assert.equal(await nodes.badge(node), 'NOT CONNECTED');
      await j.shot(page, 'server down, not connected, says why');
    });
  },
  { tunnels: true },
);
