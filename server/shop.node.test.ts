/*
 * Starts whole shops and checks how they behave when something goes wrong: a handler that throws,
 * a body that is too large, and a database file that cannot be used. Requests go over real sockets
 * and the database cases use real files, since neither resets nor damaged pages would show in
 * memory. Each test gets its own temporary directory, which is removed afterwards, and closes the
 * shops it has started.
 */
import {
  closeSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { createShop } from './shop';
import { API, apiLogin, runShop } from './testing/shopHarness';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'shop-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a request that fails with 500', () => {
  it('is written as one line with its request id, and nothing secret', async () => {
    const lines: string[] = [];
    const shop = await createShop({ seed: false, errorLog: (line) => lines.push(line) });
    // Added before listen(), because Fastify takes no new routes once it is listening. The line
    // break in the message shows that only its first line reaches the log.
    shop.app.get(`${API}/broken`, async () => {
      throw new Error('database disk image is malformed\n    at somewhere');
    });
    try {
      const { origin } = await shop.listen();
      // Query, authorization header and cookie each carry a value containing "secret", so one
      // pattern below covers all three.
      const res = await fetch(`${origin}${API}/broken?zel_app_login=one-time-secret`, {
        headers: { authorization: 'Bearer token-secret', cookie: 'zel_shop_session=cookie-secret' },
      });
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ error: 'Something went wrong. Please try again.' });
      // The client sees the same id that the log line carries, which is how a report is matched to
      // its entry.
      const id = res.headers.get('x-request-id');
      expect(lines).toEqual([
        `500 ${id} GET ${API}/broken?zel_app_login=[redacted]: Error: database disk image is malformed`,
      ]);
      expect(lines[0]).not.toMatch(/secret/);
    } finally {
      await shop.close();
    }
  });
});

describe('a request body over the limit', () => {
  // A client that sends its whole body before it reads, as many do.
  const sendWhole = (port: number, path: string, type: string, size: number) =>
    new Promise<{ reply: string; error?: string }>((resolve) => {
      // A raw socket shows a connection reset as an error code beside whatever part of the reply
      // arrived.
      const socket = connect(port, '127.0.0.1');
      let reply = '';
      let error: string | undefined;
      socket.on('data', (chunk) => {
        reply += chunk.toString('latin1');
        // latin1 gives one character per byte, so the body's length can be compared with
        // Content-Length. Before that header has arrived the length is NaN, the comparison is
        // false and the socket stays open.
        const [head, ...rest] = reply.split('\r\n\r\n');
        const length = Number(/content-length: (\d+)/i.exec(head ?? '')?.[1]);
        if (rest.join('\r\n\r\n').length >= length) socket.end();
      });
      socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
      // 'close' also follows an error, so the promise resolves in both cases and the test can
      // judge reply and error together.
      socket.on('close', () => resolve({ reply, error }));
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${type}\r\nContent-Length: ${size}\r\n\r\n`,
      );
      socket.write(Buffer.alloc(size, 0x61));
    });

  it.each([
    [
      'the API',
      `${API}/login`,
      'application/json',
      /\r\n\r\n\{"error":"The request is too large\."\}$/,
    ],
    [
      'a shop form',
      '/my-account/',
      'application/x-www-form-urlencoded',
      /The request is too large\./,
    ],
  ])('of %s gets its 413 to a client that sends it whole', async (_name, url, type, body) => {
    const shop = await runShop({ seed: false });
    try {
      const port = Number(new URL(shop.origin).port);
      // Whether a reset overtakes the reply depends on timing, so a single good run would prove
      // little.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        // 10 MiB is over the body limit but below the 32 MiB that the shop by default reads and
        // discards.
        const { reply, error } = await sendWhole(port, url, type, 10 * 1024 * 1024);
        expect(error).toBeUndefined();
        expect(reply).toMatch(/^HTTP\/1\.1 413 /);
        expect(reply).toMatch(body);
      }
    } finally {
      await shop.close();
    }
  });
});

describe('the database file at start', () => {
  // A function, because dir is set in beforeEach, long after this describe block has run.
  const file = () => path.join(dir, 'shop.sqlite');

  const madeByShop = async () => {
    const shop = await runShop({ dbFile: file() });
    await shop.close();
  };

  it.each([
    ['bytes that are no database', () => writeFileSync(file(), 'not a database '.repeat(500))],
    [
      'a database of another application',
      () => new Database(file()).exec('CREATE TABLE notes (text TEXT)').close(),
    ],
    [
      'a shop database with a damaged last page',
      async () => {
        // A real seeded file is damaged in its last 4096 bytes only: at a size of 40960 the write
        // starts at 36864. The header at the front stays intact, so looking at the start of the
        // file is not enough to notice.
        await madeByShop();
        const fd = openSync(file(), 'r+');
        writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, statSync(file()).size - 4096);
        closeSync(fd);
      },
    ],
  ])('stops the start when it holds %s, naming the file and the way out', async (_name, make) => {
    await make();
    // The start has to fail in createShop itself, before anything listens.
    await expect(createShop({ dbFile: file() })).rejects.toThrow(
      new RegExp(`^The shop database ${file()} cannot be used .*Move it aside`),
    );
  });

  it('opens a shop database from before the file was marked, with its data', async () => {
    await madeByShop();
    // 0 is SQLite's default application_id, so the file looks like one that was never marked.
    new Database(file()).pragma('application_id = 0');
    // Without seeding, the login below can succeed only with the user stored by the first run.
    const shop = await runShop({ dbFile: file(), seed: false });
    try {
      expect(await apiLogin(shop.origin, 'demo', 'demo-pass-1')).toBeTruthy();
    } finally {
      await shop.close();
    }
  });
});
