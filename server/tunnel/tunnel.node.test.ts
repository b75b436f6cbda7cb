import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import Fastify, { type FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';

import { config } from '../../src/config';
import type { OpenVpnBackend } from '../../src/platform/openvpn.types';
import { TunnelBackend, tunnelUrl, type SocketLike } from '../../src/platform/openvpnTunnel';
import { failureMessage } from '../../src/nodes/failureText';
import { normalizeStage } from '../../src/platform/openvpnStages';
import { Connector, type ConnectionFailure } from '../../src/vpn/Connector';
import { ServiceProcess, startTunnelGateway, type TunnelGateway } from './gateway';
import { NodeHost, type NodeKind } from './nodeHost';
import { instanceTag, isAlive, linkExists, ownedLeftovers, removeLeftovers, run } from './system';
import { describeTunnels, waitFor } from './testing';

// The whole app stack over real tunnels: Connector → engine → client → the WebSocket backend → the shop's
// gateway → the service process → openvpn → the reference servers in their namespace.

let mockBackend: OpenVpnBackend | null = null;
jest.mock('../../src/platform/testing/openvpn.fake', () => {
  const { OpenVpnClient } = jest.requireActual('../../src/platform/openvpnClient');
  return {
    createOpenVpn: (listeners: unknown) => new OpenVpnClient(mockBackend, listeners),
  };
});

jest.setTimeout(240_000);

const ping = (ip: string, count = 5) =>
  promisify(execFile)('ping', ['-c', String(count), '-i', '0.2', '-s', '1200', '-W', '5', ip]);

describeTunnels('real tunnels', () => {
  let pkiDir: string;
  let host: NodeHost;
  let app: FastifyInstance;
  let gateway: TunnelGateway;
  let origin: string;
  const stages: string[] = [];
  const reports: [number, number][] = [];
  const failures: ConnectionFailure[] = [];

  const profile = (kind: NodeKind) => ({ name: `Node ${kind}`, ovpn: host.configFor(kind) });
  const stage = () => Connector.stage.value;
  const service = () => gateway.service;
  const inspect = async () =>
    (await service().call('inspect')) as { pid: number | null; dev: string | null };

  beforeAll(async () => {
    await removeLeftovers();
    pkiDir = mkdtempSync(path.join(os.tmpdir(), 'hz-test-pki-'));
    host = await NodeHost.start({ pkiDir, dropAfterMs: 3000 });
    app = Fastify();
    gateway = await startTunnelGateway(app, { allowedOrigins: () => [origin] });
    await app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    mockBackend = new TunnelBackend(
      tunnelUrl(origin),
      (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
    );
    // Address refreshes stay on loopback and fail fast.
    jest.replaceProperty(config, 'publicIpService', 'http://127.0.0.1:9/');
    Connector.stage.subscribe((s) => stages.push(s));
    Connector.failure.subscribe((f) => f && failures.push(f));
    const handleBytes = Connector._handleBytes.bind(Connector);
    jest.spyOn(Connector, '_handleBytes').mockImplementation((bytesIn, bytesOut, duration) => {
      reports.push([bytesIn, bytesOut]);
      handleBytes(bytesIn, bytesOut, duration);
    });
    Connector.init();
    await Connector._initDone;
  });

  afterAll(async () => {
    // Its poll and stall timers would keep the run alive when a test left a tunnel up.
    Connector._resetForTests();
    await gateway?.close();
    await app?.close();
    await host?.close();
    rmSync(pkiDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    if (stage() !== 'disconnected') {
      Connector.disconnect();
      await waitFor('disconnected', () => stage() === 'disconnected');
    }
    stages.length = 0;
    reports.length = 0;
    failures.length = 0;
  });

  it('connects, carries pings in its traffic reports, and disconnects to a zero report', async () => {
    const node = profile('local');
    await Connector.connect(node);
    await waitFor('connected', () => stage() === 'connected');
    expect(Connector.isActive(node)).toBe(true);
    expect(stages.map((s) => normalizeStage(s))).toEqual(
      expect.arrayContaining(['connecting', 'wait_connection', 'authenticating', 'connected']),
    );

    const before = await waitFor('a first report', () => reports[reports.length - 1]);
    await ping(host.tunnelIp('local'));
    // Five 1200-byte pings each way travelled through the tunnel.
    await waitFor('the pings in the counts', () =>
      reports.find(([i, o]) => i - before[0] > 6000 && o - before[1] > 6000),
    );

    const seen = reports.length;
    Connector.disconnect();
    await waitFor('disconnected', () => stage() === 'disconnected');
    expect(Connector.isActive(node)).toBe(false);
    await waitFor('the zero report', () =>
      reports.slice(seen).some(([i, o]) => i === 0 && o === 0),
    );
    expect((await inspect()).pid).toBeNull();
  });

  it('reconnects when the server ends the session, and comes back connected', async () => {
    await Connector.connect(profile('local'));
    await waitFor('connected', () => stage() === 'connected');
    stages.length = 0;
    await host.kickClients('local');
    await waitFor('reconnect, then connected', () => {
      const n = stages.map((s) => normalizeStage(s));
      return n.includes('reconnect') && n.lastIndexOf('connected') > n.indexOf('reconnect');
    });
  });

  it('a server that drops its clients shows the drop and the way back', async () => {
    await Connector.connect(profile('drops'));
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
      await Connector.connect(node);
      await waitFor('the attempt to end', () => stage() === 'disconnected' && stages.length > 1);
      const n = stages.map((s) => normalizeStage(s));
      expect(n.slice(-3)).toEqual(['error', 'exiting', 'disconnected']);
      expect(n).not.toContain('connected');
      expect(Connector.isActive(node)).toBe(false);
      expect(failures.map(failureMessage)).toEqual([`Could not connect to ${node.name}: ${text}.`]);
      expect((await inspect()).pid).toBeNull();
    },
  );

  it('shows "NO TRAFFIC" while the server\'s replies are dropped, clears once they pass, and reconnects', async () => {
    // Under the servers' keepalive (openvpn restarts a silent link after 10 s), so the stall shows first.
    jest.replaceProperty(config, 'stallSeconds', 4);
    const node = profile('local');
    // What the card shows as "NO TRAFFIC" (its looks are tested with the card).
    const look = () =>
      stage() !== 'connected' ? stage() : Connector.stalled.value ? 'NO TRAFFIC' : 'CONNECTED';
    await Connector.connect(node);
    await waitFor('connected', () => stage() === 'connected');
    const nft = (...args: string[]) => run('ip', ['netns', 'exec', host.namespace, 'nft', ...args]);
    await nft('add', 'table', 'inet', 'hzstall');
    await nft('add', 'chain', 'inet', 'hzstall', 'out', '{ type filter hook output priority 0 ; }');
    const pinging = ping(host.tunnelIp('local'), 60).catch(() => undefined);
    try {
      await waitFor('the pings to flow', () => reports.length > 2 && !Connector.stalled.value);
      await nft('add', 'rule', 'inet', 'hzstall', 'out', 'udp', 'sport', '1194', 'drop');
      await waitFor('NO TRAFFIC', () => look() === 'NO TRAFFIC', (4 + 2) * 1000);
      expect(stage()).toBe('connected');
      await nft('flush', 'chain', 'inet', 'hzstall', 'out');
      await waitFor('the stall to clear', () => look() === 'CONNECTED', 5000);
    } finally {
      await nft('delete', 'table', 'inet', 'hzstall').catch(() => undefined);
      await pinging;
    }
    stages.length = 0;
    await Connector.reconnect(node);
    await waitFor(
      'connected again',
      () => stage() === 'connected' && stages.includes('disconnected'),
    );
    expect(look()).toBe('CONNECTED');
    expect(failures).toEqual([]);
  });

  it('a refused configuration is a refused connect that starts nothing', async () => {
    const node = { name: 'Evil', ovpn: `${host.configFor('local')}\nup /bin/touch\n` };
    const logged = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await Connector.connect(node);
    expect(Connector.isActive(node)).toBe(false);
    expect(logged.mock.calls.join('\n')).toMatch(/"up" runs a program/);
    expect(failures.map(failureMessage)).toEqual([
      "Could not connect to Evil: the node's configuration was refused.",
    ]);
    expect((await inspect()).pid).toBeNull();
    logged.mockRestore();
  });

  it('runs 20 connect and disconnect cycles and leaves no device or process behind', async () => {
    const node = profile('local');
    const pids: number[] = [];
    const devices: string[] = [];
    for (let cycle = 0; cycle < 20; cycle++) {
      await Connector.connect(node);
      await waitFor(`connected (cycle ${cycle + 1})`, () => stage() === 'connected');
      const { pid, dev } = await inspect();
      pids.push(pid!);
      devices.push(dev!);
      Connector.disconnect();
      await waitFor(`disconnected (cycle ${cycle + 1})`, () => stage() === 'disconnected');
    }
    expect(new Set(pids).size).toBe(20);
    await waitFor('every openvpn gone', () => pids.every((p) => !isAlive(p)));
    expect(devices.filter(linkExists)).toEqual([]);
  });

  it('accepts the socket only from the allowed origin', async () => {
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(tunnelUrl(origin), { origin: 'http://evil.example' });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('error', () => undefined);
    });
    expect(status).toBe(403);
  });

  it('a service that dies mid-tunnel takes openvpn with it', async () => {
    const own = await ServiceProcess.start(() => {});
    const connected = new Promise<void>((resolve) =>
      own.onStage((s) => s === 'CONNECTED' && resolve()),
    );
    await own.call('connect', [{ config: host.configFor('local'), name: 'Orphan test' }]);
    await connected;
    const { pid, dev } = (await own.call('inspect')) as { pid: number; dev: string };
    expect(isAlive(pid)).toBe(true);
    process.kill(own.pid!, 'SIGKILL');
    await own.exit;
    await waitFor('openvpn to end with its service', () => !isAlive(pid));
    await waitFor('its device to go', () => !linkExists(dev));
  });

  it('removes the namespaces and devices of a run that died, and only those', async () => {
    const child = spawn('true');
    await new Promise((r) => child.once('exit', r));
    const dead = instanceTag(child.pid!);
    await run('ip', ['netns', 'add', `${dead}-n0`]);
    await run('ip', ['link', 'add', `${dead}-h0`, 'type', 'veth', 'peer', 'name', `${dead}-p0`]);
    expect(await ownedLeftovers(dead)).toHaveLength(3);
    await removeLeftovers();
    expect(await ownedLeftovers(dead)).toEqual([]);
    expect(await ownedLeftovers(instanceTag())).toContain(host.namespace);
  });

  it('leaves none of its namespaces or devices once closed', async () => {
    const other = await NodeHost.start({ pkiDir });
    const tag = instanceTag();
    expect(await ownedLeftovers(tag)).toEqual(expect.arrayContaining([other.namespace]));
    await other.close();
    expect(await ownedLeftovers(tag)).not.toContain(other.namespace);
    expect(await ownedLeftovers(tag)).not.toContain(other.hostDevice);
  });
});
