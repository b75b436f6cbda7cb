import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { NodeHost } from './nodeHost';
import { RECORDED_FAILURES, type RecordedFailure } from './openvpnFailures';
import { TunnelService } from './service';
import { removeLeftovers } from './system';
import { describeTunnels, waitFor } from './testing';

// The reason table's rows are what a real openvpn says: each failing case is run against the reference
// servers over UDP and TCP and its state lines compared with the recorded ones.

jest.setTimeout(120_000);

const CASES: Omit<RecordedFailure, 'states'>[] = [
  { proto: 'udp', kind: 'down' },
  { proto: 'udp', kind: 'wrong-name' },
  { proto: 'tcp', kind: 'down' },
  { proto: 'tcp', kind: 'wrong-name' },
];

describeTunnels('what openvpn says when a first connect fails', () => {
  let pkiDir: string;
  let host: NodeHost;

  beforeAll(async () => {
    await removeLeftovers();
    pkiDir = mkdtempSync(path.join(os.tmpdir(), 'hz-test-pki-'));
    host = await NodeHost.start({ pkiDir, tcp: true });
  });

  afterAll(async () => {
    await host?.close();
    rmSync(pkiDir, { recursive: true, force: true });
  });

  it.each(CASES)('$kind over $proto', async ({ proto, kind }) => {
    const states: string[] = [];
    const service = new TunnelService({
      onState: (s) => states.push(`${s.state} ${s.reason}`.trim()),
    });
    try {
      await service.connect({
        config: host.configFor(kind, 'Recording', proto),
        name: 'Recording',
      });
      await waitFor('the failing state', () =>
        states.some((s) => /^(RECONNECTING|EXITING)\b/.test(s)),
      );
    } finally {
      await service.close();
    }
    const failing = states.findIndex((s) => /^(RECONNECTING|EXITING)\b/.test(s));
    const said = states.slice(0, failing + 1);
    const recorded = RECORDED_FAILURES.find((r) => r.proto === proto && r.kind === kind);
    if (process.env.RECORD_OPENVPN_STATES) {
      console.log(JSON.stringify({ proto, kind, states: said }));
    }
    expect(said).toEqual(recorded?.states);
  });
});
