/*
 * Drives real openvpn tunnels through the app's Connector and checks what the app shows, what the
 * gateway and service let through, and what is left on the machine afterwards. One node host, one
 * gateway on a loopback port and one app connection serve the whole suite, so tests run in
 * sequence and build on a disconnected state. Subscriptions set up before the first test fill
 * `stages`, `reports` and `failures`, which are emptied before each test. Tests that check the
 * service's own refusals, or that kill it, start a separate ServiceProcess and leave the gateway's
 * alone.
 */
import { execFile, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';

import { config } from '../../src/config';
import { Session } from '../../src/lib/session';
import { tunnelUrl, type TunnelBackend } from '../../src/platform/openvpn/tunnel';
import { failureMessage } from '../../src/nodes/connectionFailureText';
import { normalizeStage } from '../../src/platform/openvpn/stages';
import { useAppTunnel } from '../testing/appTunnel';
import { Connector, type ConnectionFailure } from '../../src/vpn/Connector';
import { TUNNEL_PATH, tunnelProtocols } from '../../src/platform/openvpn/tunnelProtocol';
import { WIDEST_SUBNET } from './address';
import { MAX_SOCKETS, ServiceProcess, startTunnelGateway, type TunnelGateway } from './gateway';
import { NodeHost, type NodeKind } from './nodeHost';
import {
  instanceTag,
  isAlive,
  leftoverFolders,
  linkExists,
  ownedLeftovers,
  removeLeftovers,
  run,
} from './system';
import { describeTunnels, waitFor } from './testing';
import { newTunnelToken, writeTokenFile } from './token';

/** The signed-in time every connect here belongs to; nothing ends it. */
const session = new Session();

// The whole app stack over real tunnels: Connector → engine → client → the WebSocket backend → the shop's
// gateway → the service process → openvpn → the reference servers in their namespace.

// The app's seam runs over the real service (`useAppTunnel`), not the simulator.
jest.mock('../../src/platform/testing/openvpn.fake');

// Well above the 60 s after which a single waitFor gives up by default, so a stuck wait normally
// fails first, with the name of what it waited for.
jest.setTimeout(240_000);

/**
 * Rejects when ping exits with an error, so awaiting it also shows that replies came back. At 0.2
 * s apart, 5 pings take about a second and 60 about twelve.
 */
const ping = (ip: string, count = 5) =>
  promisify(execFile)('ping', ['-c', String(count), '-i', '0.2', '-s', '1200', '-W', '5', ip]);

describeTunnels('real tunnels', () => {
  let pkiDir: string;
  let host: NodeHost;
  let app: FastifyInstance;
  let gateway: TunnelGateway;
  let origin: string;
  let backend: TunnelBackend;
  const stages: string[] = [];
  const reports: [number, number][] = [];
  const failures: ConnectionFailure[] = [];
  const token = newTunnelToken();
  const gatewayLog: string[] = [];
  // The configurations the gateway accepts: it looks in this live set at each check, so a profile
  // added in the middle of the suite counts at once.
  const issued = new Set<string>();

  // Marks the configuration as issued before handing it out. A node built by hand with altered
  // text is missing from the set, and the gateway refuses it.
  const profile = (kind: NodeKind) => {
    const ovpn = host.configFor(kind);
    issued.add(ovpn);
    return { name: `Node ${kind}`, ovpn };
  };
  const stage = () => Connector.stage.value;
  const service = () => gateway.service;
  // Asks the gateway's service for its current openvpn process and device; `pid` is null when none
  // runs.
  const inspect = async () =>
    (await service().call('inspect')) as { pid: number | null; dev: string | null };

  beforeAll(async () => {
    // Comes first, so that remains of an earlier run that died cannot get in the way of the host
    // started below.
    await removeLeftovers();
    pkiDir = mkdtempSync(path.join(os.tmpdir(), 'hz-test-pki-'));
    host = await NodeHost.start({ pkiDir, dropAfterMs: 3000, wide: true });
    app = Fastify();
    gateway = await startTunnelGateway(app, {
      // A function, because `origin` is still unset here: the port is known only after listen, and
      // the gateway has to be registered before that.
      allowedOrigins: () => [origin],
      token,
      isIssued: (config) => issued.has(config),
      log: (line) => gatewayLog.push(line),
    });
    // Port 0 lets the system pick a free port, which the next line reads back.
    await app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    backend = useAppTunnel(origin, token);
    // Address refreshes stay on loopback and fail fast.
    jest.replaceProperty(config, 'publicIpService', 'http://127.0.0.1:9/');
    Connector.stage.subscribe((s) => stages.push(s));
    // The value is empty while there is no failure; only real failures are recorded.
    Connector.failure.subscribe((f) => f && failures.push(f));
    // Bound before the spy is installed. Calling `Connector._handleBytes` from inside the mock
    // would reach the mock again and never end.
    const handleBytes = Connector._handleBytes.bind(Connector);
    jest.spyOn(Connector, '_handleBytes').mockImplementation((bytesIn, bytesOut, ...rest) => {
      reports.push([bytesIn, bytesOut]);
      handleBytes(bytesIn, bytesOut, ...rest);
    });
    // Runs only once the backend, the subscriptions and the spy are in place, so nothing from the
    // start is missed. Waiting for `_initDone` keeps the first test from connecting too early.
    Connector.init();
    await Connector._initDone;
  });

  afterAll(async () => {
    // Its poll and stall timers would keep the run alive when a test left a tunnel up.
    Connector._resetForTests();
    // The optional calls matter when beforeAll failed partway: afterAll still runs, and some of
    // these were then never assigned.
    await gateway?.close();
    await app?.close();
    await host?.close();
    rmSync(pkiDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // A test that failed halfway may have left its tunnel up. It is taken down before the arrays
    // are emptied, so that its last stages do not count for the next test.
    if (stage() !== 'disconnected') {
      Connector.disconnect();
      await waitFor('disconnected', () => stage() === 'disconnected');
    }
    // Emptied in place, since the subscriptions keep pushing to these same arrays.
    stages.length = 0;
    reports.length = 0;
    failures.length = 0;
  });

  it('connects, carries pings in its traffic reports, and disconnects to a zero report', async () => {
    const node = profile('local');
    await Connector.connect(node, session);
    await waitFor('connected', () => stage() === 'connected');
    expect(Connector.isActive(node)).toBe(true);
    // Checks that these stages occurred, not their order, and allows others between them.
    expect(stages.map((s) => normalizeStage(s))).toEqual(
      expect.arrayContaining(['connecting', 'wait_connection', 'authenticating', 'connected']),
    );

    // While no report has come, index -1 gives undefined and waitFor polls again. The latest
    // report then is the base the pings are measured from.
    const before = await waitFor('a first report', () => reports[reports.length - 1]);
    // Five payloads of 1200 bytes make 6000 before headers, so growth above 6000 in both
    // directions fits all five; four would bring 4800 plus headers.
    await ping(host.tunnelIp('local'));
    // Five 1200-byte pings each way travelled through the tunnel.
    await waitFor('the pings in the counts', () =>
      reports.find(([i, o]) => i - before[0] > 6000 && o - before[1] > 6000),
    );

    // Only reports after this point count below, so a zero report from the start of the connection
    // cannot pass for the final one.
    const seen = reports.length;
    Connector.disconnect();
    await waitFor('disconnected', () => stage() === 'disconnected');
    expect(Connector.isActive(node)).toBe(false);
    await waitFor('the zero report', () =>
      reports.slice(seen).some(([i, o]) => i === 0 && o === 0),
    );
    // The stage alone would not show this: the openvpn process itself has to be gone.
    expect((await inspect()).pid).toBeNull();
  });

  it('reconnects when the server ends the session, and comes back connected', async () => {
    await Connector.connect(profile('local'), session);
    await waitFor('connected', () => stage() === 'connected');
    // Drops the first connection's stages; otherwise its "connected" would mix with the one
    // awaited after the kick.
    stages.length = 0;
    await host.kickClients('local');
    await waitFor('reconnect, then connected', () => {
      const n = stages.map((s) => normalizeStage(s));
      // For ['reconnect', 'wait_connection', 'connected'] the positions are 2 > 0, which passes;
      // before the return it is -1 > 0, which does not. The `includes` check is needed because
      // without a "reconnect" the right side is -1, and a lone "connected" at 0 would pass.
      return n.includes('reconnect') && n.lastIndexOf('connected') > n.indexOf('reconnect');
    });
  });

  it('a server that drops its clients shows the drop and the way back', async () => {
    // Nothing kicks the client here: the session has to end from the server's side by itself, and
    // the wait below covers both the drop and the return.
    await Connector.connect(profile('drops'), session);
    await waitFor('connected', () => stage() === 'connected');
    stages.length = 0;
    await waitFor('dropped and back', () => {
      const n = stages.map((s) => normalizeStage(s));
      return n.includes('reconnect') && n.lastIndexOf('connected') > n.indexOf('reconnect');
    });
  });

  it.each<[kind: NodeKind, why: string, text: string]>([
    ['wrong-name', 'tls-error', "the server's certificate did not match"],
    ['down', 'server_poll', 'the server did not answer'],
  ])(
    'a %s node (%s) ends in "error", leaves no profile active and says: %s',
    async (kind, _why, text) => {
      const node = profile(kind);
      await Connector.connect(node, session);
      // The stage is also "disconnected" before an attempt gets going. Asking for more than one
      // recorded stage makes sure that this attempt ran and ended.
      await waitFor('the attempt to end', () => stage() === 'disconnected' && stages.length > 1);
      const n = stages.map((s) => normalizeStage(s));
      // The order matters: the error has to show before the process is reported as exiting and the
      // tunnel as down.
      expect(n.slice(-3)).toEqual(['error', 'exiting', 'disconnected']);
      expect(n).not.toContain('connected');
      expect(Connector.isActive(node)).toBe(false);
      // Compares the whole list, so a second message for the same failure would fail the test too.
      expect(failures.map(failureMessage)).toEqual([`Could not connect to ${node.name}: ${text}.`]);
      expect((await inspect()).pid).toBeNull();
    },
  );

  it('shows "NO TRAFFIC" while the server\'s replies are dropped, clears once they pass, and reconnects', async () => {
    // A limit of the setting's own, well under the servers' keepalive (openvpn restarts a silent link
    // after 60 s); the default limit is tested in the health tests.
    jest.replaceProperty(config, 'stallSeconds', 4);
    const node = profile('local');
    // What the card shows as "NO TRAFFIC" (its looks are tested with the card).
    const look = () =>
      stage() !== 'connected' ? stage() : Connector.stalled.value ? 'NO TRAFFIC' : 'CONNECTED';
    await Connector.connect(node, session);
    await waitFor('connected', () => stage() === 'connected');
    // Runs nft inside the servers' namespace, so the rules touch what the servers send and leave
    // the machine's own firewall alone.
    const nft = (...args: string[]) => run('ip', ['netns', 'exec', host.namespace, 'nft', ...args]);
    await nft('add', 'table', 'inet', 'hzstall');
    // The chain starts empty and lets everything pass, so the pings flow until the drop rule is
    // added.
    await nft('add', 'chain', 'inet', 'hzstall', 'out', '{ type filter hook output priority 0 ; }');
    // Sends traffic for about twelve seconds, so that replies are missed while the rule is in
    // place. Lost pings are expected here; the catch is attached at once so that a failing ping
    // does not surface as an unhandled rejection.
    const pinging = ping(host.tunnelIp('local'), 60).catch(() => undefined);
    try {
      await waitFor('the pings to flow', () => reports.length > 2 && !Connector.stalled.value);
      // Port 1194 is the servers' openvpn port. Only packets from it are dropped, so the client
      // keeps sending and gets no answer.
      await nft('add', 'rule', 'inet', 'hzstall', 'out', 'udp', 'sport', '1194', 'drop');
      // From the first report the app gets with the rule in place: a loaded machine may be slow to run nft
      // and to answer a poll, which is no delay of the rule's.
      const seen = reports.length;
      await waitFor('a report with the rule in place', () => reports.length > seen);
      // Four seconds of the setting plus two for polling and load: 6000 ms.
      await waitFor('NO TRAFFIC', () => look() === 'NO TRAFFIC', (4 + 2) * 1000);
      // A stall is shown beside the stage and does not change it; the tunnel still counts as
      // connected.
      expect(stage()).toBe('connected');
      // Removes the rule but keeps the table and chain, so replies pass again.
      await nft('flush', 'chain', 'inet', 'hzstall', 'out');
      await waitFor('the stall to clear', () => look() === 'CONNECTED', 5000);
    } finally {
      // Runs even when a check above failed, since later tests use the same servers. The pings are
      // awaited as well, so they do not run on into the next test.
      await nft('delete', 'table', 'inet', 'hzstall').catch(() => undefined);
      await pinging;
    }
    // The wait below needs a "disconnected" from this reconnect; without it the still standing
    // "connected" would satisfy it at once.
    stages.length = 0;
    await Connector.reconnect(node, session);
    await waitFor(
      'connected again',
      () => stage() === 'connected' && stages.includes('disconnected'),
    );
    expect(look()).toBe('CONNECTED');
    // Neither the stall nor the wanted reconnect may be reported as a failed connection.
    expect(failures).toEqual([]);
  });

  it('refuses a configuration the shop never issued at the gateway; the service is never asked', async () => {
    // One added line is enough: the text no longer equals anything in `issued`. The line break in
    // the name tests the logging below.
    const node = { name: 'Evil\nForged: line', ovpn: `${host.configFor('local')}\nverb 4\n` };
    // The spy records calls and still passes them on, so the service keeps working during the
    // test.
    const asked = jest.spyOn(gateway.service, 'call');
    const logged = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The refusal does not make this reject; it arrives through the failure value and the console
    // warning.
    await Connector.connect(node, session);
    expect(Connector.isActive(node)).toBe(false);
    expect(logged.mock.calls.join('\n')).toMatch(/not one this shop issued/);
    expect(failures.map(failureMessage)).toEqual([
      "Could not connect to Evil\nForged: line: the node's configuration was refused.",
    ]);
    // Rules out "connect" alone, since other calls to the service may happen meanwhile.
    expect(asked.mock.calls.map(([op]) => op)).not.toContain('connect');
    // The page's name is quoted: one log line, with no line of its own choosing.
    const refusal = gatewayLog.filter((l) => l.includes('Refused the configuration'));
    // gatewayLog is not emptied between tests, hence the filter. The expected text holds a
    // backslash and an n, two characters, where the name had a line break.
    expect(refusal).toEqual([
      'Refused the configuration of "Evil\\nForged: line": it is not one this shop issued',
    ]);
    logged.mockRestore();
    asked.mockRestore();
  });

  it('the service refuses what its check refuses and hands on only a short reason of its own', async () => {
    const log: string[] = [];
    // Called directly, without the gateway in front, so the configuration reaches the service's
    // own check although it was never issued.
    const own = await ServiceProcess.start((line) => log.push(line));
    try {
      const connect = (config: string) => own.call('connect', [{ config, name: 'a\nb' }]);
      await expect(connect(`${host.configFor('local')}\nup /bin/touch\n`)).rejects.toThrow(
        /^Configuration refused: line \d+: "up" runs a program$/,
      );
      // openvpn refuses this itself; its words stay in the debug log.
      const bad = host
        .configFor('local')
        .replace('proto udp', 'proto udp\ntls-version-min secret-word');
      // This text gets past the service's check and fails in openvpn. The anchored pattern shows
      // that the caller gets the short reason and nothing after it, such as the bad value.
      await expect(connect(bad)).rejects.toThrow(/^openvpn did not start$/);
      // A refused start must leave no process behind.
      expect((await own.call('inspect')) as { pid: number | null }).toMatchObject({ pid: null });
      await waitFor('the detail in the log', () => log.some((l) => l.includes('secret-word')));
      // The page's name is quoted: a line break in it makes no log line of its own.
      expect(log.filter((l) => l.includes('"a\\nb"')).length).toBeGreaterThan(0);
      // Unquoted, the name would split into two log lines, the second starting with b and the
      // quote mark.
      expect(log.filter((l) => l.startsWith('b"'))).toEqual([]);
    } finally {
      await own.stop();
    }
  });

  it(`ends a tunnel whose server assigns a subnet wider than /${WIDEST_SUBNET}, before it reaches the routes`, async () => {
    const log: string[] = [];
    const own = await ServiceProcess.start((line) => log.push(line));
    const seen: string[] = [];
    own.onStage((e) => seen.push(e.text));
    const routes = new Set<string>();
    let watching = true;
    // Samples routes and addresses over and over while the tunnel is tried, because one that
    // appeared briefly would be gone by the end. The set keeps each distinct line once.
    const watch = (async () => {
      while (watching) {
        for (const r of (await run('ip', ['-o', 'route', 'show'])).split('\n')) routes.add(r);
        for (const a of (await run('ip', ['-o', 'addr', 'show'])).split('\n')) routes.add(a);
      }
    })();
    try {
      await own.call('connect', [{ config: host.configFor('wide'), name: 'Wide' }]);
      // The connect call itself succeeds; the tunnel is ended later, once the server has assigned
      // its subnet.
      await waitFor('the tunnel to end', () => seen.includes('disconnected'));
      expect(seen).toEqual(expect.arrayContaining(['error', 'EXITING', 'disconnected']));
      expect(seen).not.toContain('CONNECTED');
      expect(log.join('\n')).toMatch(/assigned a \/16 subnet, wider than the \/24/);
    } finally {
      // Stops the loop and waits for its last round, so no `ip` command is still running when
      // `routes` is read.
      watching = false;
      await watch;
      await own.stop();
    }
    // Filters every line seen during the attempt, so a failure prints the very routes or addresses
    // that slipped through.
    expect([...routes].filter((r) => r.includes('198.18.'))).toEqual([]);
  });

  it('runs 20 connect and disconnect cycles and leaves no device or process behind', async () => {
    const node = profile('local');
    const pids: number[] = [];
    const devices: string[] = [];
    for (let cycle = 0; cycle < 20; cycle++) {
      await Connector.connect(node, session);
      await waitFor(`connected (cycle ${cycle + 1})`, () => stage() === 'connected');
      // Asked while connected, because after the disconnect the service no longer has a pid to
      // give.
      const { pid, dev } = await inspect();
      pids.push(pid!);
      devices.push(dev!);
      Connector.disconnect();
      await waitFor(`disconnected (cycle ${cycle + 1})`, () => stage() === 'disconnected');
    }
    // Twenty different pids show that each cycle started an openvpn of its own; a process reused
    // or kept running would make the set smaller.
    expect(new Set(pids).size).toBe(20);
    // The devices are checked only after every process has ended.
    await waitFor('every openvpn gone', () => pids.every((p) => !isAlive(p)));
    expect(devices.filter(linkExists)).toEqual([]);
  });

  /** The status the upgrade gets: 101 when the socket opens (it is closed again at once). */
  const upgrade = (headers: { origin: string; protocols: string[] }) =>
    new Promise<number>((resolve) => {
      const ws = new WebSocket(tunnelUrl(origin), headers.protocols, { origin: headers.origin });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      // An "error" event without a listener would be thrown and break the test run.
      ws.on('error', () => undefined);
    });

  // The headers are built by functions because the table is evaluated before beforeAll runs, when
  // `origin` is still undefined. The short token has 42 characters: 32 random bytes make 43 in
  // base64url, and one is cut off.
  it.each<[label: string, status: number, headers: () => { origin: string; protocols: string[] }]>([
    [
      'another origin',
      403,
      () => ({ origin: 'http://evil.example', protocols: tunnelProtocols(token) }),
    ],
    ['no token', 403, () => ({ origin, protocols: ['halvik-tunnel'] })],
    ['a wrong token', 403, () => ({ origin, protocols: tunnelProtocols(newTunnelToken()) })],
    [
      'a token one character short',
      403,
      () => ({ origin, protocols: tunnelProtocols(token.slice(1)) }),
    ],
    ['the token and origin', 101, () => ({ origin, protocols: tunnelProtocols(token) })],
  ])('answers a socket with %s: %d', async (_label, status, headers) => {
    expect(await upgrade(headers())).toBe(status);
  });

  it('turns away another local user: the token file cannot be read and the socket needs it', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'hz-test-token-'));
    // The folder lets anyone in: what keeps the other user out is the file's own mode.
    chmodSync(dir, 0o755);
    const file = path.join(dir, 'token');
    // This is the token the running gateway accepts, so being able to read the file would be
    // enough to connect.
    await writeTokenFile(file, token);
    // Node's own upgrade request: the other user needs nothing of the project, wherever it is cloned.
    const script = `
      const fs = require('node:fs');
      const http = require('node:http');
      let read = 'read';
      try { fs.readFileSync(${JSON.stringify(file)}); } catch (e) { read = e.code; }
      const request = http.request(${JSON.stringify(origin + TUNNEL_PATH)}, { headers: {
        Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': require('node:crypto').randomBytes(16).toString('base64'),
        'Sec-WebSocket-Protocol': 'halvik-tunnel', Origin: ${JSON.stringify(origin)} } });
      request.on('upgrade', (res, socket) => { console.log(read, res.statusCode); socket.destroy(); });
      request.on('response', (res) => { console.log(read, res.statusCode); res.resume(); });
      request.on('error', (e) => console.log(read, e.message));
      request.end();`;
    try {
      // Runs the script under another uid and gid, which needs root. The working folder is `/`
      // because that user may not be allowed into the current one.
      const { stdout } = await promisify(execFile)(process.execPath, ['-e', script], {
        uid: 65534,
        gid: 65534,
        cwd: '/',
        timeout: 20_000,
      });
      // The first word is the result of reading the file, the second the answer to the upgrade.
      // The request carries the right origin, so the missing token alone causes the 403.
      expect(stdout.trim()).toBe('EACCES 403');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it(`opens at most ${MAX_SOCKETS} sockets; the newest is refused until one closes`, async () => {
    const open: WebSocket[] = [];
    const openOne = () =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(tunnelUrl(origin), tunnelProtocols(token), { origin });
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => {
          open.push(ws);
          resolve(101);
        });
        ws.on('error', () => undefined);
      });
    try {
      const statuses: number[] = [];
      // Ends at the first 503, or after one attempt more than the limit, so a gateway that refused
      // nobody would fail the next check instead of looping forever.
      while (statuses.length < MAX_SOCKETS + 1 && statuses[statuses.length - 1] !== 503) {
        statuses.push(await openOne());
      }
      expect(statuses[statuses.length - 1]).toBe(503);
      // The app's own socket is one of them, and keeps working.
      expect(open.length).toBeLessThan(MAX_SOCKETS);
      // Goes over the app's socket, opened before these, which must not be pushed out by the newer
      // ones.
      expect(await backend.stage()).toBe('disconnected');
      // Taken off the list and fully closed before the next attempt; the listener is attached
      // first so the event cannot be missed. Without the wait the old socket could still count.
      const last = open.pop()!;
      await new Promise((r) => {
        last.once('close', r);
        last.close();
      });
      expect(await openOne()).toBe(101);
    } finally {
      for (const ws of open) ws.close();
    }
  });

  it('a service that dies mid-tunnel takes openvpn with it', async () => {
    const own = await ServiceProcess.start(() => {});
    // Listens before connect is called, so the stage cannot pass unnoticed.
    const connected = new Promise<void>((resolve) =>
      own.onStage((s) => s.text === 'CONNECTED' && resolve()),
    );
    await own.call('connect', [{ config: host.configFor('local'), name: 'Orphan test' }]);
    await connected;
    // Has to be read now: once the service is killed nobody can be asked for them.
    const { pid, dev } = (await own.call('inspect')) as { pid: number; dev: string };
    expect(isAlive(pid)).toBe(true);
    // SIGKILL cannot be caught, so the service gets no chance to clean up and openvpn has to end
    // without its help.
    process.kill(own.pid!, 'SIGKILL');
    await own.exit;
    await waitFor('openvpn to end with its service', () => !isAlive(pid));
    await waitFor('its device to go', () => !linkExists(dev));
  });

  it('removes the namespaces, devices and folders of a run that died, and only those', async () => {
    // A process that has already exited gives a pid that is no longer running, so things tagged
    // with it look like those of a run that died.
    const child = spawn('true');
    await new Promise((r) => child.once('exit', r));
    const dead = instanceTag(child.pid!);
    await run('ip', ['netns', 'add', `${dead}-n0`]);
    await run('ip', ['link', 'add', `${dead}-h0`, 'type', 'veth', 'peer', 'name', `${dead}-p0`]);
    const folder = mkdtempSync(path.join(os.tmpdir(), `${dead}-svc-`));
    // One namespace and the two ends of the veth pair make three; the folder is counted
    // separately.
    expect(await ownedLeftovers(dead)).toHaveLength(3);
    expect(await leftoverFolders(dead)).toEqual([folder]);
    await removeLeftovers();
    expect(await ownedLeftovers(dead)).toEqual([]);
    expect(existsSync(folder)).toBe(false);
    // The current run is alive under its own tag, so its namespace and folders have to survive the
    // same cleanup.
    expect(await ownedLeftovers(instanceTag())).toContain(host.namespace);
    expect(await leftoverFolders(instanceTag())).not.toEqual([]);
  });

  it('leaves none of its namespaces or devices once closed', async () => {
    // Runs beside the suite's host and under the same tag, so the checks look for this host's
    // names rather than for an empty list.
    const other = await NodeHost.start({ pkiDir });
    const tag = instanceTag();
    expect(await ownedLeftovers(tag)).toEqual(expect.arrayContaining([other.namespace]));
    await other.close();
    expect(await ownedLeftovers(tag)).not.toContain(other.namespace);
    expect(await ownedLeftovers(tag)).not.toContain(other.hostDevice);
  });
});
