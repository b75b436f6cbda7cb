import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { registerDevServices } from './devServices';
import { loadSettings } from './settings';
import { createShop } from './shop';
import { shopOrigins, startTunnels, type Tunnels } from './tunnel';
import { liveOvpn } from './tunnel/shopNodes';
import { withToken } from './tunnel/token';
import { ensureWebBuild, PROJECT_ROOT, serveWebApp, WEB_APP_PATH } from './webApp';

// `npm start`: the reference shop with the development stand-ins and the app's web build, on one origin.

const port = (name: string, raw: string | undefined, fallback: number): number => {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number, not "${raw}"`);
  }
  return value;
};

// A seed password is shown only while it is the built-in demo value; one set from outside is a secret.
const demoPassword = (envName: string, fromEnv: string | undefined, value: string) =>
  fromEnv ? `(the value of ${envName})` : value;

/** Signals within this long of the first are the same stop. */
const SIGNAL_WINDOW_MS = 3000;

async function main(): Promise<void> {
  const httpPort = port('PORT', process.env.PORT, 8080);
  const httpsPort = port('HTTPS_PORT', process.env.HTTPS_PORT, 8443);
  // The shop's data; a test's start keeps its own.
  const varDir = process.env.SHOP_DATA_DIR
    ? path.resolve(process.env.SHOP_DATA_DIR)
    : path.join(PROJECT_ROOT, 'var');
  mkdirSync(varDir, { recursive: true });

  const { distDir } = await ensureWebBuild({ log: (line) => console.log(line) });

  let tunnels: Tunnels | null = null;
  const shop = await createShop({
    nodeConfig: (stored) => (tunnels ? liveOvpn(stored, tunnels.configFor) : stored),
    dbFile: path.join(varDir, 'shop.sqlite'),
    port: httpPort,
    httpsPort,
    host: process.env.HOST || '127.0.0.1',
  });
  await registerDevServices(shop.app);
  await serveWebApp(shop.app, distDir);
  let shopOrigin = '';
  tunnels = await startTunnels(shop.app, {
    pkiDir: path.join(varDir, 'tunnel', 'pki'),
    allowedOrigins: () => (shopOrigin ? shopOrigins(shopOrigin) : []),
    tokenFile: path.join(varDir, 'tunnel', 'token'),
    log: (line) => console.log(line),
  });
  const { origin, providerOrigin } = await shop.listen().catch(async (e: unknown) => {
    await tunnels?.close();
    throw e;
  });
  shopOrigin = origin;

  const settings = loadSettings();
  // The token rides in the fragment, which the browser keeps to itself; the page stores it for the origin.
  const appUrl = origin + WEB_APP_PATH;
  console.log(
    [
      '',
      `The app (web build)     ${tunnels ? withToken(appUrl, tunnels.token) : appUrl}`,
      `HALVIK reference shop   ${origin}/nodes/`,
      `Card payment, sign-in   ${providerOrigin}/ (self-signed certificate)`,
      `Development services    ${origin}/dev/`,
      tunnels
        ? `Real tunnels            OpenVPN servers at ${tunnels.host.serverIp} (namespace ${tunnels.host.namespace}); open the app at the address above (its token is also in var/tunnel/token)\n                        with "Local tunnel" connected, ping ${tunnels.host.tunnelIp('local')} goes through the tunnel`
        : 'Real tunnels            off: simulated OpenVPN service',
      '',
      'Demo sign-ins:',
      `  demo  / ${demoPassword('SHOP_DEMO_PASSWORD', process.env.SHOP_DEMO_PASSWORD, settings.demoPassword)}   (nodes, trial used)`,
      `  fresh / ${demoPassword('SHOP_FRESH_PASSWORD', process.env.SHOP_FRESH_PASSWORD, settings.freshPassword)}   (no nodes, trial unused)`,
      `  tunnels / ${demoPassword('SHOP_TUNNELS_PASSWORD', process.env.SHOP_TUNNELS_PASSWORD, settings.tunnelsPassword)}   (nodes on this machine's OpenVPN servers)`,
      '',
      'Press Ctrl+C to stop.',
    ].join('\n'),
  );

  let stopping: number | null = null;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping !== null) {
      // Ctrl+C reaches this process from the terminal and again as npm passes it on, and a second press
      // follows quickly: those wait for the clean-up. A later one means out now (the next start removes
      // what is left).
      if (Date.now() - stopping < SIGNAL_WINDOW_MS) return;
      process.exit(130);
    }
    stopping = Date.now();
    console.log(`\n${signal}: stopping ...`);
    Promise.all([tunnels?.close(), shop.close()]).then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('Stopping failed:', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error('Start failed:', e instanceof Error ? e.message : e);
  process.exit(1);
});
