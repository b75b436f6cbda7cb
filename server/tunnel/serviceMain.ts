import { createInterface } from 'node:readline';

import {
  parseCall,
  TUNNEL_OPS,
  TUNNEL_SERVICE,
  TUNNEL_VERSION,
  type FromTunnel,
  type TunnelCall,
} from '../../src/platform/tunnelProtocol';
import { TunnelService } from './service';

// The tunnel service as a process of its own: calls arrive as JSON lines on stdin, hello, stages and
// replies leave as JSON lines on stdout, the log goes to stderr. It ends when stdin closes (the shop
// that started it is gone), and openvpn, attached to it, ends with it.

const service = new TunnelService({
  log: (line) => process.stderr.write(`tunnel service: ${line}\n`),
});

const send = (message: FromTunnel) => process.stdout.write(`${JSON.stringify(message)}\n`);

/** Besides the backend operations, `inspect` (the running openvpn's pid and device) for tests. */
const OPS: readonly string[] = [...TUNNEL_OPS, 'inspect'];

async function dispatch(call: TunnelCall): Promise<unknown> {
  const [a, b, c] = call.args;
  switch (call.op) {
    case 'initialize':
      return service.initialize(a, b, c);
    case 'connect':
      return service.connect(a);
    case 'disconnect':
      return service.disconnect();
    case 'stage':
      return service.stage();
    case 'status':
      return service.status();
    default:
      return service.inspect();
  }
}

service.on('stage', (text, reason) => send({ type: 'stage', text, ...(reason && { reason }) }));

createInterface({ input: process.stdin }).on('line', (line) => {
  const call = parseCall(line);
  if (!call) return;
  if (!OPS.includes(call.op)) {
    send({ type: 'reply', id: call.id, ok: false, error: `unknown operation "${call.op}"` });
    return;
  }
  dispatch(call).then(
    (value) => send({ type: 'reply', id: call.id, ok: true, value: value ?? null }),
    (e: unknown) =>
      send({
        type: 'reply',
        id: call.id,
        ok: false,
        error: e instanceof Error ? e.message : String(e),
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

send({ type: 'hello', service: TUNNEL_SERVICE, version: TUNNEL_VERSION });
