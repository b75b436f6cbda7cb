import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';

import { config } from '../../src/config';
import { Session } from '../../src/lib/session';
import { normalizeStage } from '../../src/platform/openvpn/stages';
import { useAppTunnel } from '../testing/appTunnel';
import { Connector } from '../../src/vpn/Connector';
import { startTunnelGateway, type TunnelGateway } from './gateway';
import { NodeHost } from './nodeHost';
import { PROBE_PACKET_BYTES } from './probe';
import { removeLeftovers, run } from './system';
import { describeTunnels, waitFor } from './testing';
import { newTunnelToken } from './token';

/** The signed-in time every connect here belongs to; nothing ends it. */
const session = new Session();

// Connection health over real tunnels at the default limit, against servers with the keepalive real
// providers push (10 60): the data path dead under a live control channel, a dead link, and tunnels that
// are idle or answered. The whole app stack runs: Connector → engine → client → the WebSocket backend →
// the gateway → the service process → openvpn → the reference servers in their namespace.

// The app's seam runs over the real service (`useAppTunnel`), not the simulator.
jest.mock('../../src/platform/testing/openvpn.fake');

jest.setTimeout(240_000);

const LIMIT_MS = 15_000;

describeTunnels('connection health over real tunnels', () => {
  let pkiDir: string;
  let host: NodeHost;
  let app: FastifyInstance;
  let gateway: TunnelGateway;
  let origin: string;
  const token = newTunnelToken();
  const issued = new Set<string>();
  const stages: string[] = [];
  let reports = 0;
  /** Every change of the card's look, with when it happened. */
  const looks: [string, number][] = [];
  const pings = new Set<ChildProcess>();

  const stage = () => Connector.stage.value;
  /** What the card and the stats screen show (their looks are tested with them). */
  const look = () =>
    stage() !== 'connected' ? stage() : Connector.stalled.value ? 'NO TRAFFIC' : 'CONNECTED';
  const node = () => {
    const ovpn = host.configFor('local');
    issued.add(ovpn);
    return { name: 'Local', ovpn };
  };
  const inspect = async () =>
    (await gateway.service.call('inspect')) as {
      probes: { sent: number; answered: number; target: string | null };
    };
  const nft = (...args: string[]) => run('ip', ['netns', 'exec', host.namespace, 'nft', ...args]);

  /** Pings through the tunnel, five a second, until stopped; resolves with the replies counted. */
  function pinging(to = host.tunnelIp('local')): { stop: () => Promise<number> } {
    const child = spawn('ping', ['-n', '-i', '0.2', '-W', '1', to], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    pings.add(child);
    let replies = 0;
    child.stdout.on(
      'data',
      (d: Buffer) => (replies += (String(d).match(/bytes from/g) ?? []).length),
    );
    const ended = new Promise((r) => child.once('exit', r));
    return {
      stop: async () => {
        child.kill('SIGINT');
        await ended;
        pings.delete(child);
        return replies;
      },
    };
  }

  /** Waits for the first report after now: the app has seen what just changed. */
  const nextReport = async () => {
    const seen = reports;
    await waitFor('a report', () => reports > seen);
    return Date.now();
  };

  const connected = async () => {
    await Connector.connect(node(), session);
    await waitFor('connected', () => stage() === 'connected');
  };

  beforeAll(async () => {
    expect(config.stallSeconds * 1000).toBe(LIMIT_MS);
    await removeLeftovers();
    pkiDir = mkdtempSync(path.join(os.tmpdir(), 'hz-test-pki-'));
    host = await NodeHost.start({ pkiDir });
    app = Fastify();
    gateway = await startTunnelGateway(app, {
      allowedOrigins: () => [origin],
      token,
      isIssued: (c) => issued.has(c),
      log: () => {},
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    useAppTunnel(origin, token);
    jest.replaceProperty(config, 'publicIpService', 'http://127.0.0.1:9/');
    Connector.stage.subscribe((s) => stages.push(s));
    Connector.stage.subscribe(() => looks.push([look(), Date.now()]));
    Connector.stalled.subscribe(() => looks.push([look(), Date.now()]));
    const handleBytes = Connector._handleBytes.bind(Connector);
    jest.spyOn(Connector, '_handleBytes').mockImplementation((...args) => {
      reports++;
      handleBytes(...args);
    });
    // Every probe arriving at the server, where it went: counted before anything may drop it.
    const server = host.tunnelIp('local');
    const probe = `iifname "${host.serverDevice('local')}" ip length ${PROBE_PACKET_BYTES} icmp type echo-request`;
    await nft('add table inet hzcount');
    await nft('add chain inet hzcount in { type filter hook prerouting priority -400 ; }');
    await nft(`add rule inet hzcount in ${probe} ip daddr ${server} counter`);
    await nft(`add rule inet hzcount in ${probe} ip daddr != ${server} counter`);
    Connector.init();
    await Connector._initDone;
  });

  afterAll(async () => {
    for (const p of pings) p.kill('SIGINT');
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
    looks.length = 0;
  });

  /** The probes the server's namespace counted: [to its tunnel address, anywhere else]. */
  const probesCounted = async (): Promise<[number, number]> => {
    const text = await nft('list', 'chain', 'inet', 'hzcount', 'in');
    const counts = [...text.matchAll(/counter packets (\d+)/g)].map((m) => Number(m[1]));
    return [counts[0] ?? -1, counts[1] ?? -1];
  };

  it('a dead data path under a live control channel shows NO TRAFFIC within the limit, clears, and reconnects', async () => {
    await connected();
    const [probesBefore] = await probesCounted();
    const ping = pinging();
    let dropping = false;
    try {
      await waitFor('the pings to flow', () => reports > 2 && look() === 'CONNECTED');
      // What arrives on the server's tun device is dropped: the keepalives still pass.
      await nft('add table inet hzstall');
      await nft('add chain inet hzstall in { type filter hook prerouting priority 0 ; }');
      await nft(`add rule inet hzstall in iifname "${host.serverDevice('local')}" drop`);
      dropping = true;
      const from = await nextReport();
      const shown = await waitFor(
        'NO TRAFFIC',
        () => look() === 'NO TRAFFIC' && Date.now(),
        LIMIT_MS + 3000,
      );
      expect(shown - from).toBeGreaterThanOrEqual(LIMIT_MS - 1000);
      expect(stage()).toBe('connected');
      const stalledFor = (Date.now() - from) / 1000;
      // The probe asked the server's own tunnel address, no more than once a second, and nothing else.
      const [toServer, elsewhere] = await probesCounted();
      expect(toServer - probesBefore).toBeGreaterThan(0);
      expect(toServer - probesBefore).toBeLessThanOrEqual(Math.ceil(stalledFor) + 1);
      expect(elsewhere).toBe(0);
      expect((await inspect()).probes.target).toBe(host.tunnelIp('local'));

      await nft('delete', 'table', 'inet', 'hzstall');
      dropping = false;
      await waitFor('the stall to clear', () => look() === 'CONNECTED', 5000);
    } finally {
      if (dropping) await nft('delete', 'table', 'inet', 'hzstall').catch(() => undefined);
      await ping.stop();
    }
    stages.length = 0;
    await Connector.reconnect(node(), session);
    await waitFor(
      'connected again',
      () => stage() === 'connected' && stages.includes('disconnected'),
    );
    const after = pinging();
    await new Promise((r) => setTimeout(r, 3000));
    expect(await after.stop()).toBeGreaterThan(5);
    expect(look()).toBe('CONNECTED');
  });

  it("a dead link shows NO TRAFFIC before openvpn's own restart, and clears when the link comes back", async () => {
    await connected();
    const ping = pinging();
    let dropping = false;
    try {
      await waitFor('the pings to flow', () => reports > 2 && look() === 'CONNECTED');
      // Nothing the server sends reaches this machine.
      await nft('add table inet hzlink');
      await nft('add chain inet hzlink out { type filter hook output priority 0 ; }');
      await nft('add rule inet hzlink out udp sport 1194 drop');
      dropping = true;
      stages.length = 0;
      const from = await nextReport();
      await waitFor('NO TRAFFIC', () => look() === 'NO TRAFFIC', LIMIT_MS + 3000);
      // openvpn has not restarted the link: its keepalive gives it a minute.
      expect(stages.map((s) => normalizeStage(s))).toEqual([]);
      expect(Date.now() - from).toBeLessThan(60_000);
      await nft('delete', 'table', 'inet', 'hzlink');
      dropping = false;
      await waitFor('the stall to clear', () => look() === 'CONNECTED', 5000);
    } finally {
      if (dropping) await nft('delete', 'table', 'inet', 'hzlink').catch(() => undefined);
      await ping.stop();
    }
  });

  it('an idle tunnel and a tunnel whose pings are answered never show NO TRAFFIC', async () => {
    await connected();
    const stop = Date.now() + LIMIT_MS + 5000;
    await waitFor('idle past the limit', () => Date.now() > stop, LIMIT_MS + 10_000);
    const ping = pinging();
    const answeredUntil = Date.now() + LIMIT_MS + 5000;
    await waitFor('pinging past the limit', () => Date.now() > answeredUntil, LIMIT_MS + 10_000);
    expect(await ping.stop()).toBeGreaterThan(50);
    expect(looks.filter(([l]) => l === 'NO TRAFFIC')).toEqual([]);
    expect(stage()).toBe('connected');
  });

  it('traffic nobody answers through a live tunnel is no stall: the probe gets its answer', async () => {
    await connected();
    const before = (await inspect()).probes;
    // An address inside the tunnel's subnet that no client has: the server drops what goes there.
    const nobody = host.tunnelIp('local').replace(/\.1$/, '.77');
    const ping = pinging(nobody);
    const until = Date.now() + LIMIT_MS + 5000;
    await waitFor('unanswered past the limit', () => Date.now() > until, LIMIT_MS + 10_000);
    expect(await ping.stop()).toBe(0);
    const { probes } = await inspect();
    expect(probes.answered - before.answered).toBeGreaterThan(0);
    expect(looks.filter(([l]) => l === 'NO TRAFFIC')).toEqual([]);
  });
});
