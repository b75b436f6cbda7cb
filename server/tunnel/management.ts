import { EventEmitter } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';

// openvpn's management interface over one socket. Commands are sent at once and replies are matched in
// order (openvpn answers them one after another); lines starting with ">" are real-time notifications and may arrive between a reply's lines.

/** One ">STATE:" line: `time,state,reason,local ip,remote ip,...`. */
export interface StateLine {
  /** openvpn's own time of the change, in ms since the epoch. */
  time: number;
  state: string;
  reason: string;
  localIp: string;
}

export function parseState(body: string): StateLine | null {
  const [time, state, reason = '', localIp = ''] = body.split(',');
  const seconds = Number(time);
  if (!state || !Number.isFinite(seconds)) return null;
  return { time: seconds * 1000, state, reason, localIp };
}

/** "multi": lines up to "END" (state history, status); "single": one SUCCESS/ERROR line. */
export type ReplyKind = 'single' | 'multi';

interface Pending {
  command: string;
  kind: ReplyKind;
  lines: string[];
  resolve(lines: string[]): void;
  reject(error: Error): void;
}

export class ManagementError extends Error {}

export interface ManagementEvents {
  state: [StateLine];
  bytecount: [number, number];
  hold: [string];
  notification: [string, string];
  close: [];
}

export class Management extends EventEmitter<ManagementEvents> {
  private _buffer = '';
  /** Sent and not yet answered, oldest first. */
  private readonly _queue: Pending[] = [];
  private _closed = false;

  constructor(private readonly _socket: Socket) {
    super();
    _socket.setEncoding('utf8');
    _socket.on('data', (chunk: string) => this._onData(chunk));
    _socket.on('error', () => _socket.destroy());
    _socket.on('close', () => this._onClose());
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Sends one command; resolves with its reply lines once the ones before it have been answered. */
  command(command: string, kind: ReplyKind = 'single'): Promise<string[]> {
    if (/[\r\n]/.test(command)) return Promise.reject(new ManagementError('bad command'));
    if (this._closed) return Promise.reject(new ManagementError('management connection closed'));
    return new Promise((resolve, reject) => {
      this._queue.push({ command, kind, lines: [], resolve, reject });
      this._socket.write(`${command}\n`);
    });
  }

  /**
   * Sends the commands `send` gives in one write: openvpn then reads them at once, where separate writes
   * may each wait for a turn of its loop.
   */
  together<T>(send: () => T): T {
    this._socket.cork();
    try {
      return send();
    } finally {
      this._socket.uncork();
    }
  }

  close(): void {
    this._socket.destroy();
  }

  private _onData(chunk: string): void {
    this._buffer += chunk;
    let nl: number;
    while ((nl = this._buffer.indexOf('\n')) >= 0) {
      const line = this._buffer.slice(0, nl).replace(/\r$/, '');
      this._buffer = this._buffer.slice(nl + 1);
      this._onLine(line);
    }
  }

  private _onLine(line: string): void {
    if (line.startsWith('>')) {
      const colon = line.indexOf(':');
      const kind = line.slice(1, colon < 0 ? undefined : colon);
      const body = colon < 0 ? '' : line.slice(colon + 1);
      this._notify(kind, body);
      return;
    }
    const pending = this._queue[0];
    if (!pending) return; // nothing asked: stray output
    if (pending.kind === 'single' || /^ERROR:/.test(line)) {
      this._finish(pending, [line], /^ERROR:/.test(line) ? line : null);
    } else if (line === 'END') {
      this._finish(pending, pending.lines, null);
    } else {
      pending.lines.push(line);
    }
  }

  private _finish(pending: Pending, lines: string[], error: string | null): void {
    this._queue.shift();
    if (error !== null) pending.reject(new ManagementError(`${pending.command}: ${error}`));
    else pending.resolve(lines);
  }

  private _notify(kind: string, body: string): void {
    if (kind === 'STATE') {
      const state = parseState(body);
      if (state) this.emit('state', state);
    } else if (kind === 'BYTECOUNT') {
      const [bytesIn, bytesOut] = body.split(',').map(Number);
      if (Number.isFinite(bytesIn) && Number.isFinite(bytesOut)) {
        this.emit('bytecount', bytesIn!, bytesOut!);
      }
    } else if (kind === 'HOLD') {
      this.emit('hold', body);
    }
    this.emit('notification', kind, body);
  }

  private _onClose(): void {
    if (this._closed) return;
    this._closed = true;
    for (const pending of this._queue.splice(0)) {
      pending.reject(new ManagementError('management connection closed'));
    }
    this.emit('close');
  }
}

/**
 * A unix socket that one openvpn process connects to (`--management <path> unix --management-client`).
 * Resolves with the connection of the first process that attaches; later ones are turned away.
 */
export async function listenForManagement(
  socketPath: string,
): Promise<{ server: Server; attached: Promise<Management> }> {
  const server = createServer();
  let accepted = false;
  const attached = new Promise<Management>((resolve, reject) => {
    server.on('connection', (socket) => {
      if (accepted) {
        socket.destroy();
        return;
      }
      accepted = true;
      resolve(new Management(socket));
    });
    server.on('close', () => {
      if (!accepted) reject(new ManagementError('openvpn never attached'));
    });
  });
  // Only the process we start can reach the socket: its folder is ours and closed to others.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  attached.catch(() => undefined);
  return { server, attached };
}
