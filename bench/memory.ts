// One hour of a connected tunnel with traffic reports fed as fast as they go: the JS heap after a full
// collection must stay flat and the histories capped. Run with --expose-gc (bench/run.ts does).
import './seams';

import { Connector, HISTORY_LIMIT } from '../src/vpn/Connector';
import { fmt, kib, Section } from './report';

const HOUR = 3600;
const gc = (globalThis as { gc?: () => void }).gc;

let clock = Date.now();
Date.now = () => clock;

// What a connected screen holds: one listener on each traffic value.
let seen = 0;
Connector.stats.subscribe(() => seen++);
Connector.downHistory.subscribe(() => seen++);
Connector.upHistory.subscribe(() => seen++);

let bytesIn = 0;
let bytesOut = 0;
function feed(reports: number): void {
  for (let i = 0; i < reports; i++) {
    clock += 1000;
    bytesIn += 150_000 + (i % 7) * 40_000;
    bytesOut += 20_000 + (i % 3) * 5_000;
    const s = Math.floor((clock / 1000) % HOUR);
    Connector._handleBytes(
      bytesIn,
      bytesOut,
      `00:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`,
    );
  }
}

const heap = () => {
  gc?.();
  return process.memoryUsage().heapUsed;
};

const section = new Section('Memory over one hour connected');
feed(120);
const samples: [string, number][] = [['after 2 minutes', heap()]];
for (let quarter = 1; quarter <= 4; quarter++) {
  feed(HOUR / 4);
  samples.push([`after ${quarter * 15} minutes`, heap()]);
}
const growth = samples[samples.length - 1][1] - samples[0][1];
if (!gc) section.line('(no --expose-gc: heap figures include garbage)').line();
section.table(
  ['simulated time', 'heap after GC'],
  samples.map(([t, b]) => [t, kib(b)]),
);
section.line(
  `History lengths after one hour: ${Connector.downHistory.value.length} / ${Connector.upHistory.value.length} ` +
    `(cap ${HISTORY_LIMIT}); ${fmt(seen / (HOUR + 120), 2)} notifications per report.`,
);
section.line();
section.goal({
  name: 'heap flat over one hour of reports',
  figure: `${growth >= 0 ? '+' : ''}${kib(growth)}`,
  limit: '< 256 KiB growth',
  met: !!gc && growth < 256 * 1024,
});
section.goal({
  name: 'histories capped',
  figure: `${Connector.downHistory.value.length} points`,
  limit: `≤ ${HISTORY_LIMIT}`,
  met:
    Connector.downHistory.value.length <= HISTORY_LIMIT &&
    Connector.upHistory.value.length <= HISTORY_LIMIT,
});
section.write('memory');
