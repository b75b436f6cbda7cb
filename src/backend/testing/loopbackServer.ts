/*
 * Runs a real HTTP server on the loopback address so that tests can exercise a client against
 * scripted replies. A test awaits start, sets a reply, points the client at the base address,
 * inspects the recorded requests and finally awaits stop. Each request is recorded once its body
 * is complete, and then the current script picks the answer, which may be delayed, chunked or left
 * hanging.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  /** A value other than a string or Buffer is sent as JSON. */
  body?: unknown;
  contentType?: string;
  /** Extra headers, such as a redirect's Location. */
  headers?: Record<string, string>;
  delayMs?: number;
  /** Sent in chunks without a Content-Length. */
  chunked?: boolean;
  /** Never answers ('headers'), or sends the headers and the start of the body and never ends it ('body'). */
  stall?: 'headers' | 'body';
}

/** A loopback HTTP server whose replies each test scripts; it records every request it sees. */
export class LoopbackServer {
  readonly requests: SeenRequest[] = [];
  /**
   * Until a test scripts a reply, and again after a reset, requests are answered with 500.
   */
  private _reply: (req: SeenRequest) => Reply = () => ({ status: 500 });
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Chunks are joined before decoding, so a UTF-8 character split across two of them stays
      // intact.
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(seen);
      // The reply is chosen on arrival, so rescripting during a delay does not change it.
      const reply = this._reply(seen);
      const write = () => {
        const raw =
          reply.body === undefined
            ? ''
            : typeof reply.body === 'string' || Buffer.isBuffer(reply.body)
              ? reply.body
              : JSON.stringify(reply.body);
        if (reply.stall === 'headers') return;
        // Copied so that adding a content type leaves the scripted object as it was.
        const headers: Record<string, string> = { ...reply.headers };
        if (reply.contentType !== undefined) headers['Content-Type'] = reply.contentType;
        else if (reply.body !== undefined) headers['Content-Type'] = 'application/json';
        res.writeHead(reply.status ?? 200, headers);
        if (reply.stall === 'body') {
          // Sends the first half, at least one unit: a text of 5 sends 2.
          res.write(raw.slice(0, Math.max(1, raw.length >> 1)));
          return;
        }
        if (!reply.chunked) return void res.end(raw);
        const bytes = Buffer.from(raw);
        // Steps of 65536 bytes: a body of 150000 goes out as three writes, the last of 18928.
        for (let at = 0; at < bytes.length; at += 64 * 1024)
          res.write(bytes.subarray(at, at + 64 * 1024));
        res.end();
      };
      if (!reply.delayMs) return write();
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        write();
      }, reply.delayMs);
      this._timers.add(timer);
    });
  });

  get base(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  get last(): SeenRequest {
    const req = this.requests.at(-1);
    if (!req) throw new Error('no request reached the server');
    return req;
  }

  /** Scripts every following reply. */
  reply(fn: Reply | ((req: SeenRequest) => Reply)): void {
    this._reply = typeof fn === 'function' ? fn : () => fn;
  }

  reset(): void {
    this.requests.length = 0;
    this._reply = () => ({ status: 500 });
  }

  start(): Promise<void> {
    // Port 0 lets the system pick a free port, so the base address is known only once this
    // resolves.
    return new Promise((resolve) => this._server.listen(0, '127.0.0.1', resolve));
  }

  stop(): Promise<void> {
    for (const t of this._timers) clearTimeout(t);
    // Stalled replies never end by themselves, and close waits for open connections, so these are
    // dropped first.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
