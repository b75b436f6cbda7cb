// "All traffic" in the test network (four namespaces, see server/tunnel/testNetwork.ts): time from
// `connect` to "CONNECTED" in all-traffic mode (with and without the block, and with it for a server
// named by host name) beside split mode and bare openvpn, all in the client namespace; then a bounded
// bulk transfer from the `net` namespace through the tunnel beside the same transfer without it.
// Medians, and the ratios of one run.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { ServiceProcess } from '../server/tunnel/gateway';
import { NodeHost } from '../server/tunnel/nodeHost';
import { instanceTag, openvpnPath, tunnelSupport } from '../server/tunnel/system';
import { ADDRESSES, SERVER_HOST, TestNetwork } from '../server/tunnel/testNetwork';

const CYCLES = 10;
const TRANSFERS = 5;
const BULK_BYTES = 64 * 1024 * 1024;

/**
 * Sorts a copy, so the caller's array keeps its order. An odd count gives the middle value, index
 * 2 of five transfers; an even one averages the two middle values, indexes 4 and 5 of ten cycles.
 */
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;

/**
 * Runs CYCLES connects one after another on a service that is already running, so its start-up is
 * not in the figures. The clock covers the span from just before `connect` to the CONNECTED stage;
 * the disconnect is awaited but not timed.
 */
async function serviceCycles(
  service: ServiceProcess,
  config: string,
  settings: { allTraffic: boolean; blockOutside: boolean },
): Promise<number[]> {
  const times: number[] = [];
  // One subscription serves every wait: `reach` swaps the handler behind it, so only the stage
  // asked for last can resolve. Waiting for two stages at once would lose the first.
  let seen: (stage: string) => void = () => {};
  const off = service.onStage((e) => seen(e.text));
  const reach = (stage: string) => new Promise<void>((r) => (seen = (s) => s === stage && r()));
  try {
    for (let i = 0; i < CYCLES; i++) {
      const t = performance.now();
      // Set up before the call, because the stage may be reported before the call's own promise
      // resolves, and a stage that passes with no handler waiting is not replayed.
      const up = reach('CONNECTED');
      await service.call('connect', [{ config, name: 'bench', ...settings }]);
      await up;
      times.push(performance.now() - t);
      const down = reach('disconnected');
      await service.call('disconnect');
      // The next cycle starts only from a finished disconnect, so no teardown time leaks into its
      // measurement.
      await down;
    }
  } finally {
    off();
  }
  return times;
}

/** openvpn in the client namespace with a few lines of management: hold release, CONNECTED, SIGTERM. */
async function bareCycles(network: TestNetwork, config: string): Promise<number[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'hz-bench-'));
  const file = path.join(dir, 'client.conf');
  writeFileSync(file, config, { mode: 0o600 });
  const times: number[] = [];
  try {
    for (let i = 0; i < CYCLES; i++) {
      // Each cycle listens on a fresh path (m0.sock, m1.sock and so on), since the previous
      // server's close is not awaited.
      const socketPath = path.join(dir, `m${i}.sock`);
      const server = createServer();
      // The socket must be listening before openvpn starts: with --management-client it is openvpn
      // that connects to this side.
      await new Promise<void>((r) => server.listen(socketPath, r));
      // Starting the clock before the spawn counts process start-up in the bare figure, unlike the
      // service figures, whose service is already up.
      const t = performance.now();
      // --management-hold keeps openvpn waiting until it is released over the socket.
      // --route-nopull refuses the routes the server pushes, so this run leaves the namespace's
      // routing as it was.
      const child = spawn(
        'ip',
        [
          ...['netns', 'exec', network.client, openvpnPath()!, '--config', file],
          ...['--dev', `${instanceTag()}-b${i}`, '--dev-type', 'tun', '--route-nopull'],
          ...['--disable-dco', '--management', socketPath, 'unix', '--management-client'],
          '--management-hold',
        ],
        { stdio: 'ignore' },
      );
      const exit = new Promise<void>((r) => child.once('exit', () => r()));
      const socket = await new Promise<Socket>((r) => server.once('connection', r));
      // The listener is attached before anything is written, so the state line cannot arrive
      // unheard. Management state lines carry the state between commas, hence the match on
      // ",CONNECTED,".
      const up = new Promise<void>((r) => {
        socket.setEncoding('utf8');
        socket.on('data', (d: string) => d.includes(',CONNECTED,') && r());
      });
      // State reports are switched on before the hold is released; in the other order, early state
      // changes could go unreported.
      socket.write('state on\nhold release\n');
      await up;
      times.push(performance.now() - t);
      socket.write('signal SIGTERM\n');
      // Waits for the process to be gone before the next cycle brings up its own device; this
      // falls outside the timed span.
      await exit;
      server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return times;
}

/** Bytes per second of the bulk transfer from `net` to the client, median of TRANSFERS. */
async function transfer(network: TestNetwork): Promise<number> {
  const rates: number[] = [];
  for (let i = 0; i < TRANSFERS; i++) {
    const out = await network.exec(network.client, [
      ...[
        'curl',
        '-sS',
        '-m',
        '120',
        '-o',
        '/dev/null',
        '-w',
        '%{speed_download} %{size_download}',
      ],
      `http://${ADDRESSES.echo}/bulk?bytes=${BULK_BYTES}`,
    ]);
    // curl prints the two -w values separated by a space, so "104857600 67108864" becomes a rate
    // of 100 MiB/s and the full 64 MiB size.
    const [rate, size] = out.trim().split(' ').map(Number);
    // A transfer cut short, for instance by curl's 120-second limit, would give a rate for a
    // different amount of data, so it stops the benchmark instead of entering the median.
    if (size !== BULK_BYTES) throw new Error(`the transfer ended after ${size} bytes`);
    rates.push(rate!);
  }
  return median(rates);
}

async function main(): Promise<void> {
  const support = tunnelSupport();
  // A machine that cannot run tunnels is reported and the run ends normally, not as a failure.
  if (!support.ok) {
    console.log(`Real tunnels unavailable (${support.reason}): nothing to measure.`);
    return;
  }
  const network = await TestNetwork.make();
  const pkiDir = mkdtempSync(path.join(os.tmpdir(), 'hz-bench-pki-'));
  const stateDir = mkdtempSync(path.join(os.tmpdir(), 'hz-bench-state-'));
  // Both stay null until started, so the cleanup below can run after a failure at any step of the
  // set-up.
  let host: NodeHost | null = null;
  let service: ServiceProcess | null = null;
  try {
    host = await NodeHost.start({
      pkiDir,
      network: network.servers([`dhcp-option DNS ${ADDRESSES.tunnelResolver}`]),
    });
    service = await ServiceProcess.start(() => {}, { namespace: network.client, stateDir });
    const config = host.configFor('local');
    console.log(`connect cycles: ${CYCLES} each, in the test network's client namespace`);
    const split = median(
      await serviceCycles(service, config, { allTraffic: false, blockOutside: false }),
    );
    const all = median(
      await serviceCycles(service, config, { allTraffic: true, blockOutside: false }),
    );
    const blocked = median(
      await serviceCycles(service, config, { allTraffic: true, blockOutside: true }),
    );
    // The server named by host name: the service looks it up before the block goes up.
    const named = config.replace(`remote ${ADDRESSES.vpn} `, `remote ${SERVER_HOST} `);
    const byName = median(
      await serviceCycles(service, named, { allTraffic: true, blockOutside: true }),
    );
    const bare = median(await bareCycles(network, config));
    console.log(`split mode               connect→CONNECTED median ${ms(split)}`);
    console.log(`all traffic              connect→CONNECTED median ${ms(all)}`);
    console.log(`all traffic + block      connect→CONNECTED median ${ms(blocked)}`);
    console.log(`  the server by name     connect→CONNECTED median ${ms(byName)}`);
    console.log(`bare openvpn             connect→CONNECTED median ${ms(bare)}`);
    // Values above 1 mean the first mode is slower: 250 ms against 200 ms prints 1.25.
    console.log(
      `ratios (connect median): all traffic / split ${(all / split).toFixed(2)}, ` +
        `all traffic / bare openvpn ${(all / bare).toFixed(2)}, block / all traffic ${(blocked / all).toFixed(2)}`,
    );

    const MiB = 1024 * 1024;
    console.log(
      `bulk transfer: ${BULK_BYTES / MiB} MiB from net to client, median of ${TRANSFERS}`,
    );
    // Measured before the connect, since all-traffic mode would send this transfer through the
    // tunnel too.
    const direct = await transfer(network);
    await service.call('connect', [
      { config, name: 'bench', allTraffic: true, blockOutside: false },
    ]);
    // The tunnel's routes are in place once the address is set; a request proves it.
    for (let i = 0; (await network.fetch(`http://${ADDRESSES.echo}/`)) !== ADDRESSES.vpn; i++) {
      // Polling gives up after 101 waits of 100 ms, about ten seconds plus the requests' own time.
      // Going on without the expected answer would measure the direct path and label it as the
      // tunnel.
      if (i > 100) throw new Error('all traffic did not go through the tunnel');
      await new Promise((r) => setTimeout(r, 100));
    }
    const tunnelled = await transfer(network);
    await service.call('disconnect');
    console.log(`without the tunnel       ${(direct / MiB).toFixed(1).padStart(8)} MiB/s`);
    console.log(`through the tunnel       ${(tunnelled / MiB).toFixed(1).padStart(8)} MiB/s`);
    console.log(`ratio (tunnel / direct): ${(tunnelled / direct).toFixed(3)}`);
  } finally {
    // The service and the host stop before the network they run in is removed, and their folders
    // go last, once nothing uses them.
    await service?.stop();
    await host?.close();
    await network.remove();
    rmSync(pkiDir, { recursive: true, force: true });
    rmSync(stateDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error('Benchmark failed:', e);
  process.exit(1);
});
