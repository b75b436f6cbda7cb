import { spawn, type ChildProcess } from 'node:child_process';

import { within } from '../../src/lib/timeLimit';
import { batchInput, FailureReader, LineReader } from './ipBatch';

// One long-lived `ip -j -4 -force -batch -` (or -6) for the service's reads of this machine's addresses and
// routes (the overlap checks before a tunnel's address is set), so a connect does not start `ip` twice. With -j,
// ip writes each command's answer as one line of JSON and flushes it; the run ends with the same marker as
// ipBatch.ts. Reads go one at a time: every line of output between a run's start and its marker is its own.

interface Read {
  first: number;
  marker: number;
  commands: number;
  failed: string[];
  markerSeen: boolean;
  out: string[];
  resolve(lines: string[]): void;
  reject(error: Error): void;
}

export class IpQuery {
  private _child: ChildProcess | null = null;
  private _lines = 0;
  private _read: Read | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  /** Reads asked for and not yet settled. */
  private _waiting = 0;
  private _closed = false;

  constructor(
    private readonly _timeoutMs = 30_000,
    /** The family every command of this process reads; a batch line cannot choose it. */
    private readonly _family: '-4' | '-6' = '-4',
  ) {}

  get pid(): number | null {
    return this._child?.pid ?? null;
  }

  /** Starts the process ahead of its first read. */
  start(): void {
    if (!this._closed) this._process();
  }

  /** Each command's answer, parsed from its JSON line; rejects when any command failed. */
  read(commands: readonly (readonly string[])[]): Promise<unknown[]> {
    // Written at once when nothing is waiting, so the caller's own work meanwhile overlaps ip's.
    const result = this._waiting
      ? this._queue.then(() => this._run(commands))
      : this._run(commands);
    this._waiting++;
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this._queue = settled;
    void settled.then(() => this._waiting--);
    return result;
  }

  close(): void {
    this._closed = true;
    if (this._child) this._end(this._child, new Error('ip query closed'));
  }

  private _run(commands: readonly (readonly string[])[]): Promise<unknown[]> {
    if (this._closed) return Promise.reject(new Error('ip query closed'));
    const text = batchInput(commands);
    if (text instanceof Error) return Promise.reject(text);
    const child = this._process();
    const first = this._lines + 1;
    this._lines += commands.length + 1;
    const done = new Promise<string[]>((resolve, reject) => {
      this._read = {
        first,
        marker: this._lines,
        commands: commands.length,
        failed: [],
        markerSeen: false,
        out: [],
        resolve,
        reject,
      };
    });
    child.stdin?.write(text);
    return within(done, this._timeoutMs, () => {
      this._end(child, new Error('ip did not answer in time'));
      throw new Error('ip did not answer in time');
    }).then((lines) => lines.map((line) => JSON.parse(line) as unknown));
  }

  private _process(): ChildProcess {
    if (this._child) return this._child;
    const child = spawn('ip', ['-j', this._family, '-force', '-batch', '-'], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this._child = child;
    this._lines = 0;
    const answers = new LineReader((line) => {
      if (line) this._read?.out.push(line);
    });
    const failures = new FailureReader((at, said) => this._onFailure(at, said));
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      answers.push(chunk);
      this._settle();
    });
    child.stderr?.on('data', (chunk: string) => {
      failures.push(chunk);
      this._settle();
    });
    child.stdin?.on('error', () => undefined);
    child.on('error', (e) => this._end(child, new Error(`ip could not run: ${e.message}`)));
    child.on('exit', () => this._end(child, new Error('ip ended')));
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      (stream as unknown as { unref?: () => void } | null)?.unref?.();
    }
    return child;
  }

  private _onFailure(at: number, said: string): void {
    const read = this._read;
    if (!read || at < read.first) return;
    if (at < read.marker) read.failed.push(said || `line ${at - read.first + 1} failed`);
    else read.markerSeen = true;
  }

  /** Done once the marker came and, from the commands that did not fail, every answer. */
  private _settle(): void {
    const read = this._read;
    if (!read?.markerSeen || read.out.length < read.commands - read.failed.length) return;
    this._read = null;
    if (read.failed.length) read.reject(new Error(read.failed.join('; ')));
    else read.resolve(read.out);
  }

  private _end(child: ChildProcess, error: Error): void {
    if (this._child !== child) return;
    this._child = null;
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    const read = this._read;
    this._read = null;
    read?.reject(error);
  }
}
