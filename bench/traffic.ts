// Cost of one traffic report through Connector._handleBytes: prints ns per report and the heap after.
import './seams';

import { Connector } from '../src/vpn/Connector';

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

feed(WARMUP);
Connector._resetStats();
notifications = 0;
(globalThis as { gc?: () => void }).gc?.();

const started = process.hrtime.bigint();
feed(REPORTS);
const elapsed = Number(process.hrtime.bigint() - started);
const heap = process.memoryUsage().heapUsed;

console.log(`reports:              ${REPORTS}`);
console.log(`cost per report:      ${(elapsed / REPORTS).toFixed(1)} ns`);
console.log(`notifications/report: ${(notifications / REPORTS).toFixed(2)}`);
console.log(
  `history lengths:      ${Connector.downHistory.value.length} / ${Connector.upHistory.value.length}`,
);
console.log(`heap used after:      ${(heap / 1024 / 1024).toFixed(1)} MiB`);
