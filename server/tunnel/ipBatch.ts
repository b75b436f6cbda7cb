import { spawn, type ChildProcess } from 'node:child_process';

import { within } from '../../src/lib/timeLimit';

// One long-lived `ip -force -batch -` for the service's address commands: starting `ip` is most of what a
// command costs, and a connect waits for it. ip says nothing on success, so each run ends with a marker
// command that always fails (no device name is that long); `-force` carries on past failures, and each
// failure is reported on stderr as "Command failed -:<line>". The marker's line thus tells that the
// commands before it are done, and any other line number in its run which of them failed.

/** A word of an `ip` command: letters, digits and the punctuation of addresses and device names. */
const WORD = /^[A-Za-z0-9_.:/-]+$/;
/** Longer than any device name may be (15 characters), so `link show` of it always fails. */
const MARKER = 'hz-batch-marker-never-a-device';
const FAILED = /^Command failed -:(\d+)$/;

/** One run's input for ip: the commands and the marker, a line each; an Error when a command is not one. */
export function batchInput(commands: readonly (readonly string[])[]): string | Error {
  const bad = commands.find((c) => c.length === 0 || !c.every((w) => WORD.test(w)));
  if (bad) return new Error(`not an ip command: ${JSON.stringify(bad)}`);
  return [...commands.map((c) => c.join(' ')), `link show dev ${MARKER}`]
    .map((l) => `${l}\n`)
    .join('');
}

/** Splits a stream's chunks into trimmed lines. */
export class LineReader {
  private _rest = '';

  constructor(private readonly _onLine: (line: string) => void) {}

  push(chunk: string): void {
    this._rest += chunk;
    let nl: number;
    while ((nl = this._rest.indexOf('\n')) >= 0) {
      const line = this._rest.slice(0, nl).trim();
      this._rest = this._rest.slice(nl + 1);
      this._onLine(line);
    }
  }
}

/** Reads ip's stderr: each "Command failed -:N" with the words ip said before it. */
export class FailureReader extends LineReader {
  private _said: string[] = [];

  constructor(onFailure: (line: number, said: string) => void) {
    super((line) => {
      const failed = FAILED.exec(line);
      if (!failed) {
        if (line) this._said.push(line);
        return;
      }
      const said = this._said.join(' ');
      this._said = [];
      onFailure(Number(failed[1]), said);
    });
  }
}

/** Whether the failure of a run's command (by its place in the run, with ip's words) is as good as done. */
export type Tolerated = (index: number, said: string) => boolean;

interface Run {
  /** The first line of this run and its marker's line, in the process's own count. */
  first: number;
  marker: number;
  errors: string[];
  /** Failures it passes (by the command's place in the run) are not the run's (a rule already in place). */
  tolerated: Tolerated | null;
  resolve(): void;
  reject(error: Error): void;
}

export interface IpBatchOptions {
  /** The program; `ip` from PATH by default. */
  program?: string;
  /** How long one run may take before the process is ended and the run fails. */
  timeoutMs?: number;
  /** The family every command of this process is for (`-6`); a batch line cannot choose it. */
  family?: '-4' | '-6';
}

export class IpBatch {
  private _child: ChildProcess | null = null;
  /** Lines written to the current process. */
  private _lines = 0;
  private _runs: Run[] = [];
  private _closed = false;

  constructor(private readonly _options: IpBatchOptions = {}) {}

  /** Starts the process ahead of its first run, so that run does not wait for it. */
  start(): void {
    if (!this._closed) this._process();
  }

  /** The running process, for tests. */
  get pid(): number | null {
    return this._child?.pid ?? null;
  }

  /**
   * Runs the commands in order; rejects with ip's words when any of them failed, apart from failures
   * `tolerated` passes.
   */
  run(commands: readonly (readonly string[])[], tolerated: Tolerated | null = null): Promise<void> {
    if (this._closed) return Promise.reject(new Error('ip batch closed'));
    if (commands.length === 0) return Promise.resolve();
    const text = batchInput(commands);
    if (text instanceof Error) return Promise.reject(text);
    const child = this._process();
    const first = this._lines + 1;
    this._lines += commands.length + 1;
    const done = new Promise<void>((resolve, reject) => {
      this._runs.push({ first, marker: this._lines, errors: [], tolerated, resolve, reject });
    });
    child.stdin?.write(text);
    return within(done, this._options.timeoutMs ?? 30_000, () => {
      // A hung ip: end it, and the next run starts another.
      this._end(child, new Error('ip did not answer in time'));
      throw new Error('ip did not answer in time');
    });
  }

  /** Ends the process; runs still waiting fail. */
  close(): void {
    this._closed = true;
    if (this._child) this._end(this._child, new Error('ip batch closed'));
  }

  private _process(): ChildProcess {
    if (this._child) return this._child;
    const family = this._options.family ? [this._options.family] : [];
    const child = spawn(this._options.program ?? 'ip', [...family, '-force', '-batch', '-'], {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    this._child = child;
    this._lines = 0;
    const failures = new FailureReader((at, said) => this._onFailure(at, said));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => failures.push(chunk));
    // A write to a process that just died: its exit fails the runs.
    child.stdin?.on('error', () => undefined);
    child.on('error', (e) => this._end(child, new Error(`ip could not run: ${e.message}`)));
    child.on('exit', () => this._end(child, new Error('ip ended')));
    // Never what keeps this process alive; ip ends by itself when its input closes with us.
    child.unref();
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    (child.stderr as unknown as { unref?: () => void } | null)?.unref?.();
    return child;
  }

  private _onFailure(at: number, said: string): void {
    const run = this._runs[0];
    if (!run || at < run.first) return;
    if (at < run.marker) {
      if (!run.tolerated?.(at - run.first, said)) {
        run.errors.push(said || `line ${at - run.first + 1} failed`);
      }
    } else {
      this._runs.shift();
      if (run.errors.length) run.reject(new Error(run.errors.join('; ')));
      else run.resolve();
    }
  }

  private _end(child: ChildProcess, error: Error): void {
    if (this._child !== child) return;
    this._child = null;
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    for (const run of this._runs.splice(0)) run.reject(error);
  }
}
