/*
 * Runs each recorded failing connect through a TunnelService in the test process, against one
 * NodeHost shared by all cases. State lines arrive through onState and reasons through the stage
 * event; both lists are compared only after the service has closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { NodeHost } from './nodeHost';
import { RECORDED_FAILURES } from './openvpnFailures';
import { TunnelService } from './service';
import { removeLeftovers } from './system';
import { describeTunnels, waitFor } from './testing';

// The reason table's rows are what a real openvpn says: each failing case is run against the reference
// servers over UDP and TCP and its state lines compared with the recorded ones.

jest.setTimeout(120_000);

describeTunnels('what openvpn says when a first connect fails', () => {
  let pkiDir: string;
  let host: NodeHost;

  beforeAll(async () => {
    await removeLeftovers();
    pkiDir = mkdtempSync(path.join(os.tmpdir(), 'hz-test-pki-'));
    host = await NodeHost.start({ pkiDir, tcp: true, failing: true });
  });

  // A quiet server stays quiet until its script ends.
  afterEach(() => host.endHangs());

  afterAll(async () => {
    // The host stays undefined when beforeAll fails before NodeHost.start resolves.
    await host?.close();
    rmSync(pkiDir, { recursive: true, force: true });
  });

  it.each(RECORDED_FAILURES)('$what over $proto', async (recorded) => {
    const { proto, kind, extra } = recorded;
    const states: string[] = [];
    const reasons: string[] = [];
    const service = new TunnelService({
      onState: (s) => states.push(`${s.state} ${s.reason}`.trim()),
    });
    service.on('stage', (_stage: string, reason?: string) => reason && reasons.push(reason));
    try {
      await service.connect({
        config: host.configFor(kind, 'Recording', proto, extra),
        name: 'Recording',
      });
      await waitFor('the failing state', () =>
        states.some((s) => /^(RECONNECTING|EXITING)\b/.test(s)),
      );
      // The reason comes by a separate event, so seeing the failing state does not prove it has
      // arrived.
      await waitFor('the reason', () => reasons.length > 0);
    } finally {
      await service.close();
    }
    const failing = states.findIndex((s) => /^(RECONNECTING|EXITING)\b/.test(s));
    // Cuts off whatever followed the first failing state, closing included: with WAIT,
    // RECONNECTING, EXITING, failing is 1 and two lines remain.
    const said = states.slice(0, failing + 1);
    // Printed before the assertions, so a mismatch still yields the new row.
    if (process.env.RECORD_OPENVPN_STATES) {
      console.log(JSON.stringify({ proto, kind, extra, states: said }));
    }
    // Optional states are dropped from both sides, so their presence or absence cannot fail the
    // comparison.
    const passed = (states: readonly string[]) =>
      states.filter((s) => !recorded.mayPass?.includes(s));
    expect(passed(said)).toEqual(passed(recorded.states));
    expect(reasons).toEqual([recorded.reason]);
  });
});
