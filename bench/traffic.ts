// Cost of one traffic report through Connector._handleBytes while connected (the stall rule included), and
// of the stall rule alone: prints ns per report and the heap after.
import './seams';

import { POLL_MS } from '../src/platform/openvpn/client';
import { Connector } from '../src/vpn/Connector';
import { advance, isStalled, onReport, stallAge, watchFrom } from '../src/vpn/stall';

const REPORTS = 100_000;
const WARMUP = 10_000;

// A clock one second further at each report, so every report takes the rate path.
let clock = Date.now();
Date.now = () => clock;

let notifications = 0;
Connector.stats.subscribe(() => notifications++);
Connector.downHistory.subscribe(() => notifications++);
Connector.upHistory.subscribe(() => notifications++);

function feed(count: number): void {
  let bytesIn = 0;
  let bytesOut = 0;
  for (let i = 0; i < count; i++) {
    clock += 1000;
    bytesIn += 150_000 + (i % 7) * 40_000;
    bytesOut += 20_000 + (i % 3) * 5_000;
    Connector._handleBytes(bytesIn, bytesOut, '01:02:03');
  }
}

// Connected, as the controller is after "connected", without its timer (which would keep the process up).
Connector.watch = watchFrom(clock);
feed(WARMUP);
Connector._resetStats();
notifications = 0;
(globalThis as { gc?: () => void }).gc?.();

const started = process.hrtime.bigint();
feed(REPORTS);
const elapsed = Number(process.hrtime.bigint() - started);
const heap = process.memoryUsage().heapUsed;

// The rule by itself, as the controller runs it each second: a check, then a report.
const limits = { limitMs: 15_000, pollMs: POLL_MS };
let watch = watchFrom(clock);
let stalled = 0;
const ruleStarted = process.hrtime.bigint();
for (let i = 0; i < REPORTS; i++) {
  clock += 1000;
  watch = onReport(advance(watch, clock - 1, limits), clock, i % 5 === 0 ? i : 0, i, limits);
  if (isStalled(watch, limits) && stallAge(watch, limits) > 0) stalled++;
}
const ruleElapsed = Number(process.hrtime.bigint() - ruleStarted);

console.log(`reports:              ${REPORTS}`);
console.log(`cost per report:      ${(elapsed / REPORTS).toFixed(1)} ns`);
console.log(`stall rule per report: ${(ruleElapsed / REPORTS).toFixed(1)} ns (stalled ${stalled})`);
console.log(`notifications/report: ${(notifications / REPORTS).toFixed(2)}`);
console.log(
  `history lengths:      ${Connector.downHistory.value.length} / ${Connector.upHistory.value.length}`,
);
console.log(`heap used after:      ${(heap / 1024 / 1024).toFixed(1)} MiB`);
