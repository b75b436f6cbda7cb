// Time from `connect` to "connected" and from `disconnect` to "disconnected": the app's path to the real
// service (client → WebSocket → service process → openvpn) and bare openvpn driven by a minimal management
// script, BENCH_TUNNEL_CYCLES (60) pairs taking turns after a few warm-up pairs, each pair in the other order
// to the one before; then the simulated service, whose steps are timers, for a few cycles. Prints median
// and worst, the ratio of medians and the quartiles of each pair's ratio and difference.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Fastify from 'fastify';
import { WebSocket } from 'ws';

import { startTunnels } from '../server/tunnel';
import { instanceTag, openvpnPath, tunnelSupport } from '../server/tunnel/system';
import { readTokenFile } from '../server/tunnel/token';
import type { OpenVpnBackend, VpnStatus } from '../src/platform/openvpn/openvpn.types';
import { connectRequest, OpenVpnClient } from '../src/platform/openvpn/client';
import { memoryPersistence, OpenVpnSimulator } from '../src/platform/openvpn/simulator';
import { normalizeStage } from '../src/platform/openvpn/stages';
import { TunnelBackend, tunnelUrl, type SocketLike } from '../src/platform/openvpn/tunnel';

const CYCLES = Number(process.env.BENCH_TUNNEL_CYCLES ?? 60);
/** Pairs run first and not counted: the service process's code is still being compiled. */
const WARM_UP = 3;
/** The simulator's steps are timers: a few cycles tell all there is. */
const SIM_CYCLES = 3;
/** The web build's stage step. */
const SIM_STEP_MS = 400;

interface Cycle {
  up: number;
  down: number;
}

/** The app's own client over a backend: times stage deliveries as the engine would see them. */
async function clientRunner(backend: OpenVpnBackend, config: string) {
  let seen: (stage: string) => void = () => {};
  const client = new OpenVpnClient(backend, {
    onStage: (text) => seen(normalizeStage(text)),
    onStatus: (_s: VpnStatus | null) => {},
  });
  const reach = (stage: string) => new Promise<void>((r) => (seen = (s) => s === stage && r()));
  await client.initialize('group.bench', 'bench.VPNExtension', 'HALVIK ZEL');
  return {
    async cycle(): Promise<Cycle> {
      let t = performance.now();
      const up = reach('connected');
      await client.connect(connectRequest(config, 'bench'));
      await up;
      const upMs = performance.now() - t;
      t = performance.now();
      const down = reach('disconnected');
      await client.disconnect();
      await down;
      return { up: upMs, down: performance.now() - t };
    },
    dispose: () => client.dispose(),
  };
}

async function clientCycles(
  backend: OpenVpnBackend,
  config: string,
  count: number,
): Promise<Cycle[]> {
  const runner = await clientRunner(backend, config);
  const cycles: Cycle[] = [];
  for (let i = 0; i < count; i++) cycles.push(await runner.cycle());
  runner.dispose();
  return cycles;
}

/** openvpn with nothing but a few lines of management: hold release, watch for states, SIGTERM. */
function bareRunner(config: string) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'hz-bench-'));
  const file = path.join(dir, 'client.conf');
  writeFileSync(file, config, { mode: 0o600 });
  let i = 0;
  return {
    async cycle(): Promise<Cycle> {
      const n = i++;
      const socketPath = path.join(dir, `m${n}.sock`);
      const server = createServer();
      await new Promise<void>((r) => server.listen(socketPath, r));
      let t = performance.now();
      const child = spawn(
        openvpnPath()!,
        [
          ...[
            '--config',
            file,
            '--dev',
            `${instanceTag()}-b${n.toString(36)}`,
            '--dev-type',
            'tun',
            '--route-nopull',
          ],
          ...['--disable-dco', '--management', socketPath, 'unix', '--management-client'],
          '--management-hold',
        ],
        { stdio: 'ignore' },
      );
      const exit = new Promise<void>((r) => child.once('exit', () => r()));
      const socket = await new Promise<import('node:net').Socket>((r) =>
        server.once('connection', r),
      );
      let connected: () => void = () => {};
      const up = new Promise<void>((r) => (connected = r));
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => d.includes(',CONNECTED,') && connected());
      socket.write('state on\nhold release\n');
      await up;
      const upMs = performance.now() - t;
      t = performance.now();
      socket.write('signal SIGTERM\n');
      await exit;
      server.close();
      return { up: upMs, down: performance.now() - t };
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

function summary(label: string, cycles: Cycle[]): { upMedian: number } {
  const stat = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
    return { median, worst: sorted[sorted.length - 1]! };
  };
  const up = stat(cycles.map((c) => c.up));
  const down = stat(cycles.map((c) => c.down));
  const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
  console.log(
    `${label.padEnd(24)} connect→connected median ${ms(up.median)} worst ${ms(up.worst)}   ` +
      `disconnect→disconnected median ${ms(down.median)} worst ${ms(down.worst)}`,
  );
  return { upMedian: up.median };
}

async function main(): Promise<void> {
  const support = tunnelSupport();
  const sim = new OpenVpnSimulator({ persistence: memoryPersistence(), stepMs: () => SIM_STEP_MS });
  if (!support.ok) {
    console.log(`Real tunnels unavailable (${support.reason}): only the simulator is measured.`);
    summary(
      `simulator (${SIM_STEP_MS} ms/step)`,
      await clientCycles(sim, 'client\nremote h 1\n', SIM_CYCLES),
    );
    return;
  }
  const pkiDir = mkdtempSync(path.join(os.tmpdir(), 'hz-bench-pki-'));
  const tokenFile = path.join(pkiDir, 'token');
  const app = Fastify();
  let origin = '';
  const tunnels = await startTunnels(app, {
    pkiDir,
    tokenFile,
    allowedOrigins: () => [origin],
    log: (line) => console.log(line),
  });
  if (!tunnels) throw new Error('real tunnels did not start');
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // The token as a user finds it: in the file the start keeps.
    const backend = new TunnelBackend(
      tunnelUrl(origin),
      await readTokenFile(tokenFile),
      (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as SocketLike,
    );
    const config = tunnels.configFor('local');
    console.log(
      `cycles: ${CYCLES} pairs after ${WARM_UP} warm-up pairs, the service's and bare openvpn's taking turns`,
    );
    const service = await clientRunner(backend, config);
    const bare = bareRunner(config);
    const serviceCycles: Cycle[] = [];
    const bareCycles: Cycle[] = [];
    try {
      // Taking turns, so a busy moment of the machine falls on both alike; and each pair in the other
      // order, so neither always runs just after the other's disconnect.
      for (let i = 0; i < WARM_UP + CYCLES; i++) {
        const [first, second] = i % 2 ? [bare, service] : [service, bare];
        const a = await first.cycle();
        const b = await second.cycle();
        if (i < WARM_UP) continue;
        serviceCycles.push(first === service ? a : b);
        bareCycles.push(first === service ? b : a);
      }
    } finally {
      service.dispose();
      bare.dispose();
    }
    const serviceUp = summary('tunnel service', serviceCycles);
    const bareUp = summary('bare openvpn', bareCycles);
    summary(`simulator (${SIM_STEP_MS} ms/step)`, await clientCycles(sim, config, SIM_CYCLES));
    const ratio = serviceUp.upMedian / bareUp.upMedian;
    console.log(`service / bare openvpn (connect median): ${ratio.toFixed(2)} (goal ≤ 1.25)`);
    // Each pair ran back to back: their ratios show how much of the spread is the machine's, and the
    // difference what the service adds in milliseconds.
    const quartiles = (values: number[], digits: number) => {
      const sorted = [...values].sort((x, y) => x - y);
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
      return [0.25, 0.5, 0.75].map((q) => at(q).toFixed(digits)).join(' ');
    };
    const pairs = serviceCycles.map((c, i) => [c.up, bareCycles[i]!.up] as const);
    console.log(
      `service / bare openvpn per pair: quartiles ${quartiles(
        pairs.map(([s, b]) => s / b),
        2,
      )}`,
    );
    console.log(
      `service − bare openvpn per pair: quartiles ${quartiles(
        pairs.map(([s, b]) => s - b),
        1,
      )} ms`,
    );
    console.log(
      `Load average at the end: ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')} on ${os.cpus().length} CPUs.`,
    );
    backend.close();
  } finally {
    await tunnels.close();
    await app.close();
    rmSync(pkiDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error('Benchmark failed:', e);
  process.exit(1);
});
