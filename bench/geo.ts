// Time of a geo lookup against the shop's loopback stand-ins, the three parallel services each with its own delay:
// a cold lookup next to the fastest delay, then cached ones (memory, and the disk file after a restart) with their
// request counts.
import './seams';

import Fastify from 'fastify';

import { config } from '../src/config';
import { Geo } from '../src/geo/Geo';
import { tempFilesFake } from '../src/platform/testing/tempFiles.fake';
import { registerDevServices } from '../server/devServices';

/**
 * The delays are far apart so the cold figure shows how the lookup works: near 40 ms if the first
 * answer wins, about 150 ms if it waited for all three, and about 280 ms if it asked them in turn.
 */
const DELAYS = { geojs: 150, ipwho: 90, ipinfo: 40 } as const;
const ROUNDS = 5;

async function main(): Promise<void> {
  const app = Fastify();
  let requests = 0;
  app.addHook('onRequest', async () => {
    requests++;
  });
  const controls = await registerDevServices(app, {});
  for (const [service, delayMs] of Object.entries(DELAYS)) {
    controls.setFault(service as keyof typeof DELAYS, { delayMs });
  }
  const base = `${await app.listen({ port: 0, host: '127.0.0.1' })}/dev`;
  // Changes the shared config object in place, and only now, because port 0 means the base URL is
  // unknown until the server listens.
  Object.assign(config, {
    geojsBase: `${base}/geojs`,
    ipwhoBase: `${base}/ipwho`,
    ipinfoBase: `${base}/ipinfo`,
    ipapiBase: `${base}/ipapi`,
    countryIsBase: `${base}/countryis`,
  });

  // Imitates a new process: the in-memory state is emptied and the disk load forgotten, while the
  // saved file stays for the next lookup to read.
  const restart = () => {
    Geo._cache.clear();
    Geo._pending.clear();
    Geo.diskLoad = null;
  };
  const timed = async (ip: string) => {
    // The difference in the shared counter belongs to this lookup only because lookups are awaited
    // one at a time.
    const before = requests;
    const started = process.hrtime.bigint();
    const info = await Geo.lookup(ip);
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    if (!info) throw new Error(`no answer for ${ip}`);
    return { ms, requests: requests - before };
  };

  // One warm-up for the HTTP client, on an address not measured.
  await timed('198.51.100.99');
  const cold: number[] = [];
  const memory: { ms: number; requests: number }[] = [];
  const disk: { ms: number; requests: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    restart();
    // Together with the restart this leaves neither memory nor disk to answer from, so the next
    // lookup is cold.
    tempFilesFake.reset();
    const ip = `203.0.113.${100 + i}`;
    cold.push((await timed(ip)).ms);
    memory.push(await timed(ip));
    await new Promise((r) => setTimeout(r, 20)); // let the save finish
    // No file reset this time: the disk copy is the only cached answer left for the lookup that
    // follows.
    restart();
    disk.push(await timed(ip));
  }
  await app.close();

  const fastest = Math.min(...Object.values(DELAYS));
  // Takes the middle element, index 2 of five rounds; an even count would give the upper of the
  // two middle values.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
  // Totals the requests over all rounds; zero means that no cached lookup reached a service.
  const count = (xs: { requests: number }[]) => xs.reduce((n, x) => n + x.requests, 0);
  console.log(
    `stand-in delays:        ${Object.entries(DELAYS)
      .map(([s, d]) => `${s} ${d} ms`)
      .join(', ')}`,
  );
  // The goal is printed for comparison, not enforced: 40 ms plus 50 ms gives 90 ms.
  console.log(
    `cold lookup (median):   ${fmt(median(cold))}  (fastest delay ${fastest} ms, goal ≤ ${fastest + 50} ms)`,
  );
  console.log(`cold lookup (max):      ${fmt(Math.max(...cold))}`);
  console.log(
    `memory-cached lookup:   ${fmt(median(memory.map((m) => m.ms)))}, requests ${count(memory)} in ${ROUNDS}`,
  );
  console.log(
    `disk-cached lookup:     ${fmt(median(disk.map((m) => m.ms)))}, requests ${count(disk)} in ${ROUNDS} (after a restart)`,
  );
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
