/*
 * Checks the decisions behind a tunnel probe one by one: which address may be asked, what a push
 * message yields, when a reading of the counters starts a probe, and how the counter files are
 * read. The timing tests feed made-up received and sent totals to a real ProbeWatch and settle its
 * probes by hand, so no ping runs and no real time passes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseCounter, readPayload } from './payload';
import { PROBE_PACKET_BYTES, ProbeWatch, probeTarget, pushedGateway } from './probe';

// When the service asks the tunnel itself, and where: the decisions, on a clock of the test's own.

const subnet = (local: string, prefix: number) =>
  ({ ok: true, local, prefix, peer: null, mtu: 1500 }) as const;

describe('where the probe goes', () => {
  it.each<[what: string, target: string | null, expected: string | null]>([
    ['the pushed gateway inside the subnet', '10.214.3.1', '10.214.3.1'],
    ['a gateway outside the subnet', '10.214.4.1', null],
    ['the tunnel’s own address', '10.214.3.2', null],
    ['the subnet’s broadcast address', '10.214.3.255', null],
    ['the subnet’s network address', '10.214.3.0', null],
    ['no gateway pushed', null, null],
  ])('%s', (_what, gateway, expected) => {
    expect(probeTarget(subnet('10.214.3.2', 24), gateway)).toBe(expected);
  });

  it('takes the peer of a point-to-point tunnel', () => {
    const p2p = { ok: true, local: '10.8.0.6', prefix: 32, peer: '10.8.0.5', mtu: 1500 } as const;
    expect(probeTarget(p2p, '192.0.2.1')).toBe('10.8.0.5');
  });

  it.each<[message: string, gateway: string | null]>([
    ['PUSH_REPLY,route-gateway 10.214.3.1,topology subnet,ping 10', '10.214.3.1'],
    ['PUSH_REPLY,route-gateway 10.214.3.1;rm,ifconfig 10.214.3.2 255.255.255.0', null],
    ['PUSH_REPLY,route-gateway 999.1.1.1', null],
    ['PUSH_REPLY,ifconfig 10.214.3.2 255.255.255.0', null],
  ])('reads the gateway of %p', (message, gateway) => {
    expect(pushedGateway(message)).toBe(gateway);
  });
});

describe('when the probe goes', () => {
  let now = 0;
  let probes: ((answered: boolean) => void)[] = [];
  let watch: ProbeWatch;
  /** One reading a second of [received, sent]; whether each started a probe. */
  const seconds = (...readings: [number, number][]) =>
    readings.map(([rx, tx]) => {
      now += 1000;
      return watch.observe({ rx, tx });
    });

  beforeEach(() => {
    now = 0;
    probes = [];
    // Each probe stays in flight until a test calls its resolver, so probes[0] ends the first one.
    watch = new ProbeWatch(
      () => new Promise((resolve) => probes.push(resolve)),
      () => now,
    );
  });

  it('probes once payload has gone unanswered for two seconds, never with one in flight', async () => {
    // The reading at 1000 ms only sets the base. Unanswered time starts at 2000 ms and reaches two
    // seconds at 4000 ms; the last two readings find that probe still in flight.
    const started = seconds([0, 0], [0, 100], [0, 200], [0, 300], [0, 400], [0, 500]);
    expect(started).toEqual([false, false, false, true, false, false]);
    probes[0]!(false);
    // Lets the watch's own callback clear its in-flight mark before the next reading.
    await Promise.resolve();
    expect(seconds([0, 600 + PROBE_PACKET_BYTES])).toEqual([true]);
    expect(watch.sent).toBe(2);
  });

  it('stops once something comes back', async () => {
    seconds([0, 0], [0, 100], [0, 200], [0, 300]);
    probes[0]!(true);
    await Promise.resolve();
    // The rise to 84 ends the first wait. Sending again at 6000 ms starts a new one, only 1000 ms
    // old at the last reading.
    expect(seconds([84, 400 + PROBE_PACKET_BYTES], [84, 500], [84, 600])).toEqual([
      false,
      false,
      false,
    ]);
    expect([watch.sent, watch.answered]).toEqual([1, 1]);
  });

  it.each<[what: string, readings: [number, number][]]>([
    ['an idle tunnel', Array.from({ length: 20 }, (): [number, number] => [500, 500])],
    [
      'a tunnel whose traffic is answered',
      Array.from({ length: 20 }, (_, i): [number, number] => [i * 100, i * 100]),
    ],
  ])('never probes %s', (_what, readings) => {
    expect(seconds(...readings)).not.toContain(true);
  });

  it('does not keep itself going: its own packets are not the user’s', async () => {
    seconds([0, 0], [0, 100], [0, 200], [0, 300]);
    // The user stops; only the probes go out, unanswered.
    let tx = 300;
    const later: boolean[] = [];
    // Probes go at 4000 ms and then each second to 8000 ms, five in all; at 9000 ms the user's
    // last growth is 5000 ms old. Were probe bytes counted as payload, each probe would renew that
    // time.
    for (let i = 0; i < 20; i++) {
      probes[probes.length - 1]?.(false);
      await Promise.resolve();
      tx += later[later.length - 1] ? PROBE_PACKET_BYTES : 0;
      later.push(...seconds([0, tx]));
    }
    expect(later.slice(-10)).not.toContain(true);
    expect(watch.sent).toBeLessThanOrEqual(5);
  });
});

describe('the device’s own counts', () => {
  it.each<[text: string, count: number | null]>([
    ['1234\n', 1234],
    ['0', 0],
    ['-1\n', null],
    ['12 34\n', null],
    ['99999999999999999999\n', null],
    ['', null],
  ])('reads %p as %p', (text, count) => {
    expect(parseCounter(text)).toBe(count);
  });

  it('reads both counters of a device and never a path a name chose', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'hz-test-sys-'));
    try {
      mkdirSync(path.join(root, 'tun0', 'statistics'), { recursive: true });
      writeFileSync(path.join(root, 'tun0', 'statistics', 'rx_bytes'), '700\n');
      writeFileSync(path.join(root, 'tun0', 'statistics', 'tx_bytes'), '900\n');
      await expect(readPayload('tun0', root)).resolves.toEqual({ rx: 700, tx: 900 });
      await expect(readPayload('gone0', root)).resolves.toBeNull();
      // Joined to this root the name would lead back to the real tun0 files, so only the check of
      // the name gives null.
      await expect(readPayload('../tun0', path.join(root, 'x'))).resolves.toBeNull();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
