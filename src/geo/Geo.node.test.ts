/*
 * Runs _json against an actual HTTP server on a free loopback port, so the platform's fetch,
 * status handling and body reading all take part. Each path in the table stands for one kind of
 * reply, and the tests check which of them count as an answer. The server must be listening before
 * the first test, because base gets its port only then.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Geo } from './Geo';

// _json against a real loopback server: what counts as an answer, and the 5-second limit on the whole reply.
const routes: Record<string, (res: ServerResponse) => void> = {
  '/object': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":1}'),
  '/array': (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('[1,2]'),
  '/null': (res) => res.writeHead(200).end('null'),
  '/html': (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html></html>'),
  '/empty': (res) => res.writeHead(200).end(),
  '/teapot': (res) => res.writeHead(418, { 'content-type': 'application/json' }).end('{"a":1}'),
  '/limited': (res) => res.writeHead(429).end('{"error":"Too many requests"}'),
  '/silent': () => undefined,
  '/trickle': (res) => {
    // The headers and half a body arrive, so fetch itself succeeds and the wait moves to
    // response.text(); the limit has to cover that part too.
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"a":');
  },
};
const server = createServer((req, res) => (routes[req.url ?? ''] ?? routes['/teapot'])(res));
let base = '';

beforeAll(
  () =>
    new Promise<void>((done) =>
      server.listen(0, '127.0.0.1', () => {
        base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        done();
      }),
    ),
);
afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((done) => server.close(() => done()));
});

describe('_json over HTTP', () => {
  it('answers the decoded body of a 200 with a JSON object', async () => {
    await expect(Geo._json(`${base}/object`)).resolves.toEqual({ a: 1 });
  });

  it.each(['/array', '/null', '/html', '/empty', '/teapot', '/limited'])(
    '%s answers none',
    async (path) => {
      await expect(Geo._json(base + path)).resolves.toBeNull();
    },
  );

  it('a refused connection answers none', async () => {
    await expect(Geo._json('http://127.0.0.1:1/x')).resolves.toBeNull();
  });

  it('a reply that never comes, or never ends, answers none once the limit has passed', async () => {
    // Asked together, the two waits overlap and take about 5 s; one after the other they would use
    // up the 10 s allowed here.
    const answers = await Promise.all(['/silent', '/trickle'].map((p) => Geo._json(base + p)));
    expect(answers).toEqual([null, null]);
  }, 10_000);
});
