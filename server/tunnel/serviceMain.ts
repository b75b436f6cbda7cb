import path from 'node:path';
import { createInterface } from 'node:readline';

import {
  parseCall,
  TUNNEL_SERVICE,
  TUNNEL_VERSION,
  type FromTunnel,
  type TunnelOp,
  type TunnelResult,
} from '../../src/platform/openvpn/tunnelProtocol';
import { VpnFailure } from '../../src/platform/openvpn/failure';
import { TunnelService } from './service';

// The tunnel service as a process of its own: calls arrive as JSON lines on stdin, hello, stages and
// replies leave as JSON lines on stdout, the log goes to stderr. It ends when stdin closes (the shop
// that started it is gone), and openvpn, attached to it, ends with it.

/** One log line stays one line, whatever text it carries. */
const oneLine = (line: string) =>
  line.replace(/[\x00-\x1f\x7f]/g, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);

const service = new TunnelService({
  log: (line) => process.stderr.write(`tunnel service: ${oneLine(line)}\n`),
  // Kept across starts, so a replaced resolver file is found again after a crash.
  allowAllTraffic: process.env.TUNNEL_ALL_TRAFFIC === 'on',
  stateDir:
    process.env.TUNNEL_STATE_DIR || path.resolve(__dirname, '..', '..', 'var', 'tunnel', 'state'),
});

const send = (message: FromTunnel) => process.stdout.write(`${JSON.stringify(message)}\n`);

// Arguments come from a socket: the service checks each one itself.
type Handlers = {
  [Op in TunnelOp]: (args: unknown[]) => TunnelResult<Op> | Promise<TunnelResult<Op>>;
} & {
  /** The running openvpn's pid and device, for tests and the benchmark. */
  inspect: (args: unknown[]) => ReturnType<TunnelService['inspect']>;
};

const handlers: Handlers = {
  initialize: ([appGroup, bundleId, description]) =>
    service.initialize(appGroup, bundleId, description),
  connect: ([request]) => service.connect(request),
  disconnect: () => service.disconnect(),
  stage: () => service.stage(),
  status: () => service.status(),
  inspect: () => service.inspect(),
};

service.on('stage', (text, reason) => send({ type: 'stage', text, ...(reason && { reason }) }));

createInterface({ input: process.stdin }).on('line', (line) => {
  const call = parseCall(line);
  if (!call) return;
  if (!Object.hasOwn(handlers, call.op)) {
    send({ type: 'reply', id: call.id, ok: false, error: 'unknown operation' });
    return;
  }
  Promise.resolve()
    .then(() => handlers[call.op as keyof Handlers](call.args))
    .then(
      (value) => send({ type: 'reply', id: call.id, ok: true, value: value ?? null }),
      (e: unknown) =>
        send({
          type: 'reply',
          id: call.id,
          ok: false,
          error: e instanceof Error ? e.message : String(e),
          ...(e instanceof VpnFailure && { reason: e.reason }),
        }),
    );
});

let stopping = false;
function shutDown(): void {
  if (stopping) return;
  stopping = true;
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.stdin.on('close', shutDown);
process.on('SIGTERM', shutDown);
process.on('SIGINT', shutDown);

// Leftovers of a run that died go before the first call is taken.
service
  .recover()
  .catch((e: unknown) => process.stderr.write(`tunnel service: ${oneLine(String(e))}\n`))
  .finally(() => send({ type: 'hello', service: TUNNEL_SERVICE, version: TUNNEL_VERSION }));
