import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';

// What the test network's "internet" offers, run inside its namespace: an HTTP server that answers with
// the caller's source address (and a bounded bulk body for the benchmark), and a DNS server on each
// resolver address that answers every A query with one address (a name given as `name=address` with its
// own, a name under `.invalid` with "no such name") and logs each query as a JSON line.
// Usage: netServices.ts <answer address> <resolver address | name=address>...

const [answer = '', ...rest] = process.argv.slice(2);
const resolvers = rest.filter((a) => !a.includes('='));
const named = new Map(
  rest.filter((a) => a.includes('=')).map((a) => a.split('=', 2) as [string, string]),
);
const say = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
const BULK_LIMIT = 1024 ** 3;

const http = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://net');
  if (url.pathname === '/bulk') {
    let left = Math.min(Number(url.searchParams.get('bytes')) || 0, BULK_LIMIT);
    const chunk = Buffer.alloc(64 * 1024, 0x5a);
    response.writeHead(200, { 'content-length': String(left) });
    const more = () => {
      while (left > 0) {
        const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= piece.length;
        if (!response.write(piece)) return void response.once('drain', more);
      }
      response.end();
    };
    more();
    return;
  }
  const from = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  response.end(`${from}\n`);
});

/** The query's name, or null for a message that is not one question. */
function question(message: Buffer): { name: string; type: number; end: number } | null {
  if (message.length < 12 || message.readUInt16BE(4) !== 1) return null;
  const labels: string[] = [];
  let at = 12;
  while (at < message.length && message[at] !== 0) {
    const length = message[at]!;
    if (length > 63 || at + 1 + length > message.length) return null;
    labels.push(message.subarray(at + 1, at + 1 + length).toString('latin1'));
    at += 1 + length;
  }
  if (at + 5 > message.length) return null;
  return { name: labels.join('.'), type: message.readUInt16BE(at + 1), end: at + 5 };
}

function reply(message: Buffer, q: { name: string; type: number; end: number }): Buffer {
  const header = Buffer.from(message.subarray(0, 12));
  const missing = /(^|\.)invalid$/i.test(q.name);
  // NXDOMAIN for a name that does not exist.
  header.writeUInt16BE(missing ? 0x8183 : 0x8180, 2);
  header.writeUInt16BE(0, 8);
  header.writeUInt16BE(0, 10);
  const isA = q.type === 1 && !missing;
  const address = named.get(q.name.toLowerCase()) ?? answer;
  header.writeUInt16BE(isA ? 1 : 0, 6);
  const record = Buffer.from([
    0xc0,
    12,
    0,
    1,
    0,
    1,
    0,
    0,
    0,
    0,
    0,
    4,
    ...address.split('.').map(Number),
  ]);
  return Buffer.concat([header, message.subarray(12, q.end), ...(isA ? [record] : [])]);
}

let pending = resolvers.length + 1;
const ready = () => --pending === 0 && say({ ready: true });

http.listen({ port: 80, host: '::', ipv6Only: false }, ready);
for (const address of resolvers) {
  const socket = createSocket('udp4');
  socket.on('message', (message, peer) => {
    const q = question(message);
    if (!q) return;
    say({ dns: q.name, to: address, from: peer.address });
    socket.send(reply(message, q), peer.port, peer.address);
  });
  socket.bind(53, address, ready);
}
