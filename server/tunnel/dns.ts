import { constants, existsSync, promises as fs } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import path from 'node:path';

import { run, unsafeFolder } from './system';

// The server's pushed resolver for the time of an "all traffic" tunnel: set for the tunnel's link where
// systemd-resolved runs, else written into the resolver file, whose original is kept beside the
// service's state byte for byte and written back at disconnect (or at the next start after a crash).
// Root writes into the state folder and writes back what it finds there, so the folder must be one no
// other user can change, and nothing in it is followed or read without bound.

/** glibc reads at most three nameserver lines. */
const MAX_SERVERS = 3;
/**
 * Pushed resolvers kept to choose the three from: enough that a few the tunnel does not carry cannot
 * hide a good one behind them, few enough that a server's flood costs only that many route reads.
 */
export const MAX_CANDIDATES = 16;
const RESOLVED_SOCKET = '/run/systemd/resolve/io.systemd.Resolve';
/** A resolver file is a few lines; one far larger is not kept, nor a saved one trusted. */
const MAX_FILE_BYTES = 64 * 1024;

/** The resolver addresses of one PUSH_REPLY message (`dhcp-option DNS`/`DNS6`), in our own writing. */
export function pushedResolvers(message: string): string[] {
  const out: string[] = [];
  for (const option of message.split(',').slice(1)) {
    const [name, kind, address, extra] = option.trim().split(/\s+/);
    if (name !== 'dhcp-option' || extra !== undefined || !address) continue;
    if (kind === 'DNS' && isIPv4(address)) {
      out.push(
        address
          .split('.')
          .map((p) => String(Number(p)))
          .join('.'),
      );
    } else if (kind === 'DNS6' && isIPv6(address) && !address.includes('%')) {
      out.push(address.toLowerCase());
    }
  }
  return out;
}

/**
 * A tunnel's candidate resolvers with those of one more push: distinct, in order, at most MAX_CANDIDATES
 * however many come. The three set are chosen from them once the routes tell which the tunnel carries.
 */
export function addResolvers(before: readonly string[], message: string): string[] {
  const out = before.slice(0, MAX_CANDIDATES);
  for (const server of pushedResolvers(message)) {
    if (out.length >= MAX_CANDIDATES) break;
    if (!out.includes(server)) out.push(server);
  }
  return out;
}

/** What `ip -j route get <address>` answers now, for the address's family. */
export type RouteReader = (address: string) => Promise<unknown>;

/**
 * The first three resolvers the tunnel carries. One the machine's own routes take elsewhere (an address of
 * its local network, say: those routes still win in all traffic) would be asked outside the tunnel, so it
 * is not set, and the next candidate is looked at instead.
 */
export async function carriedResolvers(
  dev: string,
  servers: readonly string[],
  routeOf: RouteReader,
): Promise<{ carried: string[]; outside: string[] }> {
  const carried: string[] = [];
  const outside: string[] = [];
  for (const server of servers.slice(0, MAX_CANDIDATES)) {
    if (carried.length >= MAX_SERVERS) break;
    const answer = await routeOf(server).catch(() => null);
    const route: unknown = Array.isArray(answer) ? answer[0] : null;
    const via = route && typeof route === 'object' && (route as { dev?: unknown }).dev;
    (via === dev ? carried : outside).push(server);
  }
  return { carried, outside };
}

export function resolverFileText(servers: readonly string[]): string {
  return [
    '# Set by the HALVIK ZEL tunnel service for the VPN; the original comes back at disconnect.',
    ...servers.slice(0, MAX_SERVERS).map((s) => `nameserver ${s}`),
    '',
  ].join('\n');
}

export interface ResolverOptions {
  /** Where the original file is kept while it is replaced. */
  stateDir: string;
  /** The resolver file (`/etc/resolv.conf`). */
  file?: string;
  log?: (line: string) => void;
}

type Applied = { kind: 'resolved'; dev: string } | { kind: 'file' } | null;

export class Resolver {
  private readonly _file: string;
  private readonly _dir: string;
  private readonly _original: string;
  private readonly _ours: string;
  private readonly _log: (line: string) => void;
  private _applied: Applied = null;

  constructor(options: ResolverOptions) {
    this._file = options.file ?? '/etc/resolv.conf';
    this._dir = path.resolve(options.stateDir);
    this._original = path.join(this._dir, 'resolv.conf.original');
    this._ours = path.join(this._dir, 'resolv.conf.ours');
    this._log = options.log ?? (() => {});
  }

  /** Sets the tunnel's resolvers; says in the log why it does not when it cannot undo it. */
  async set(dev: string, servers: readonly string[]): Promise<void> {
    if (this._applied) return;
    if (servers.length === 0) {
      this._log('No resolver of the server to set: DNS is left as it is.');
      return;
    }
    if (await this._resolvedRuns()) {
      await run('resolvectl', ['dns', dev, ...servers.slice(0, MAX_SERVERS)]);
      await run('resolvectl', ['domain', dev, '~.']);
      await run('resolvectl', ['default-route', dev, 'true']);
      this._applied = { kind: 'resolved', dev };
      return;
    }
    const stat = await fs.lstat(this._file).catch(() => null);
    if (!stat?.isFile()) {
      this._log(
        `Left the resolver as it is: ${this._file} is ${stat ? 'not a plain file' : 'missing'}, so it could not be restored as it was.`,
      );
      return;
    }
    await fs.mkdir(this._dir, { recursive: true, mode: 0o700 });
    const unsafe = await unsafeFolder(this._dir);
    if (unsafe) {
      this._log(`Left the resolver as it is: the state folder ${this._dir} ${unsafe}.`);
      return;
    }
    // A link counts as one too, wherever it points.
    if (await fs.lstat(this._original).then(Boolean, () => false)) {
      this._log(
        'Left the resolver as it is: an earlier original is still kept and was not restored.',
      );
      return;
    }
    const original = await readBounded(this._file);
    if (!Buffer.isBuffer(original)) {
      this._log(`Left the resolver as it is: ${this._file} ${original ?? 'is missing'}.`);
      return;
    }
    const ours = Buffer.from(resolverFileText(servers));
    // The original is on disk before the file changes, or the file is not changed at all.
    const forget = async () => {
      await fs.rm(this._ours, { force: true });
      await fs.rm(this._original, { force: true });
    };
    try {
      await writeDurably(this._original, original);
      await writeDurably(this._ours, ours);
    } catch (e) {
      // The file is unchanged: a kept original would refuse every later tunnel's resolver.
      await forget();
      throw e;
    }
    try {
      await writeResolverFile(this._file, ours);
    } catch (e) {
      // It may have been emptied before the write failed: the original goes back while it is at hand,
      // and stays saved for the next start when even that fails.
      await writeResolverFile(this._file, original).then(forget, () => undefined);
      throw e;
    }
    this._applied = { kind: 'file' };
  }

  /** Whether a resolver set is not yet put back (a restore that failed is tried again by the next). */
  get pending(): boolean {
    return this._applied !== null;
  }

  /** Puts the resolver back as it was; when that fails, it stays pending. */
  async restore(): Promise<void> {
    const applied = this._applied;
    if (applied?.kind === 'resolved') {
      this._applied = null;
      // The link's settings go with the device anyway: a revert that fails leaves nothing behind.
      await run('resolvectl', ['revert', applied.dev]).catch(() => undefined);
    } else if (applied?.kind === 'file') {
      await this.recover();
      this._applied = null;
    }
  }

  /** At start: a file left replaced by a run that died gets its original back. */
  async recover(): Promise<boolean> {
    const folder = await fs.lstat(this._dir).catch(() => null);
    if (!folder) return false;
    const unsafe = await unsafeFolder(this._dir);
    if (unsafe) {
      // Whatever lies there may be anyone's: nothing of it is read, written back or removed.
      this._log(`Nothing restored from the state folder ${this._dir}: it ${unsafe}.`);
      return false;
    }
    const original = await readBounded(this._original, { ownOnly: true });
    if (original === null) return false;
    let restored = false;
    if (typeof original === 'string') {
      this._log(`The saved original of ${this._file} was not restored: it ${original}.`);
    } else {
      const ours = await readBounded(this._ours, { ownOnly: true });
      const now = await readBounded(this._file);
      if (typeof now === 'string' && now.startsWith(UNREADABLE)) {
        // Nothing tells yet whether it is ours: the saved state stays for the next try.
        this._log(`Left ${this._file} as it is for now: it ${now}.`);
        return false;
      }
      if (typeof now === 'string') {
        this._log(`Left ${this._file} as it is: it ${now}.`);
      } else if (now && !now.equals(original)) {
        // Ours, or ours or the original cut short by a crash while a mount was written in place.
        if (
          Buffer.isBuffer(ours) &&
          (now.equals(ours) || tornWriteOf(now, ours) || tornWriteOf(now, original))
        ) {
          await writeResolverFile(this._file, original);
          restored = true;
        } else {
          this._log(`Left ${this._file} as it is: it changed after the service replaced it.`);
        }
      }
    }
    await fs.rm(this._ours, { force: true });
    await fs.rm(this._original, { force: true });
    return restored;
  }

  private async _resolvedRuns(): Promise<boolean> {
    if (!existsSync(RESOLVED_SOCKET)) return false;
    // In a namespace with a resolver file of its own, resolved's links are another namespace's.
    const text = await fs.readFile(this._file, 'utf8').catch(() => '');
    const servers = text.match(/^\s*nameserver\s+(\S+)/gm) ?? [];
    return servers.length > 0 && servers.every((l) => /\s127\.0\.0\.53$/.test(l.trim()));
  }
}

const uid = () => process.getuid?.() ?? 0;

/** A read that failed for another reason than what the file is (one a later try may pass). */
const UNREADABLE = 'could not be read';

/**
 * A regular file's bytes, never through a link, never waiting on a pipe, never more than MAX_FILE_BYTES;
 * null when there is none, else why it was not read.
 */
async function readBounded(
  file: string,
  options: { ownOnly?: boolean } = {},
): Promise<Buffer | string | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(
      file,
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY,
    );
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? null : code === 'ELOOP' ? 'is a link' : `${UNREADABLE} (${code})`;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return 'is not a plain file';
    if (options.ownOnly && stat.uid !== uid()) return 'belongs to another user';
    if (stat.size > MAX_FILE_BYTES) return `is larger than ${MAX_FILE_BYTES} bytes`;
    const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
    let length = 0;
    for (let n; length < buffer.length; length += n) {
      n = (await handle.read(buffer, length, buffer.length - length, length)).bytesRead;
      if (n === 0) break;
    }
    return length > MAX_FILE_BYTES
      ? `is larger than ${MAX_FILE_BYTES} bytes`
      : Buffer.from(buffer.subarray(0, length));
  } finally {
    await handle.close();
  }
}

/** A new file of the service's own: an older one goes first, and a link in its place is never followed. */
async function writeDurably(file: string, data: Buffer): Promise<void> {
  await fs.rm(file, { force: true });
  const handle = await fs.open(
    file,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The resolver file with new content, never torn by a crash where the file allows it: a file of its own
 * is written beside it and renamed over it. A mount (as in a network namespace, or a container's) cannot
 * be renamed over, so it is rewritten where it is: the saved state tells a torn write of ours at the next
 * start. Never through a link that took its place.
 */
async function writeResolverFile(file: string, data: Buffer): Promise<void> {
  const handle = await fs.open(
    file,
    constants.O_WRONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY,
  );
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`${file} is not a plain file`);
    if (!(await isMountPoint(file)) && (await replaceByRename(file, data, stat))) return;
    await handle.truncate(0);
    await handle.write(data, 0, data.length, 0);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The file written beside `file`; a crash between leaves it, and the next write removes it first. */
const besideName = (file: string) =>
  path.join(path.dirname(file), `.${path.basename(file)}.halvik-zel`);

/** Whether the new content took the file's place; false where a rename cannot replace it. */
async function replaceByRename(
  file: string,
  data: Buffer,
  stat: { mode: number; uid: number; gid: number },
): Promise<boolean> {
  const beside = besideName(file);
  await fs.rm(beside, { force: true });
  const handle = await fs.open(
    beside,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    await handle.writeFile(data);
    // The owner and mode the file had, so every reader of it still may.
    await handle.chown(stat.uid, stat.gid);
    await handle.chmod(stat.mode & 0o7777);
    await handle.sync();
  } catch (e) {
    await handle.close();
    await fs.rm(beside, { force: true });
    throw e;
  }
  await handle.close();
  try {
    await fs.rename(beside, file);
  } catch (e) {
    await fs.rm(beside, { force: true });
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EBUSY' || code === 'EXDEV') return false;
    throw e;
  }
  // The rename itself is on disk once the folder is.
  const folder = await fs.open(path.dirname(file), constants.O_RDONLY | constants.O_DIRECTORY);
  await folder.sync().finally(() => folder.close());
  return true;
}

/** Whether something is mounted on `file` itself (a bind mount of a file onto it, say). */
async function isMountPoint(file: string): Promise<boolean> {
  const where = path.join(await fs.realpath(path.dirname(file)), path.basename(file));
  const mounts = await fs.readFile('/proc/self/mountinfo', 'utf8').catch(() => '');
  // "36 35 98:0 /root /mount/point options ... - type source options"; spaces in a path are \040.
  const unescape = (p: string) =>
    p.replace(/\\([0-7]{3})/g, (_m, octal: string) => String.fromCharCode(parseInt(octal, 8)));
  return mounts.split('\n').some((line) => {
    const point = line.split(' ')[4];
    return point !== undefined && unescape(point) === where;
  });
}

/** Whether `now` is a write of `data` cut short (emptied, or only its beginning written). */
const tornWriteOf = (now: Buffer, data: Buffer) =>
  now.length < data.length && data.subarray(0, now.length).equals(now);
