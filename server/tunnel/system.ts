import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';

// What real tunnels need from this machine, the project's names for what it creates, and the process
// and device housekeeping around them.

/** Every namespace and device this project makes starts with this, followed by the owner's pid. */
export const NAME_PREFIX = 'hz';

/** The names of one running instance: `hz<pid in base 36>-<suffix>`, at most 15 characters for devices. */
export const instanceTag = (pid: number = process.pid): string => NAME_PREFIX + pid.toString(36);

const OWNED = new RegExp(`^${NAME_PREFIX}([0-9a-z]+)-[0-9a-z]+$`);

/** The owner pid encoded in one of our names, or null for a name that is not ours. */
export function ownerOf(name: string): number | null {
  const m = OWNED.exec(name);
  if (!m) return null;
  const pid = parseInt(m[1]!, 36);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Runs a program to its end; `input` is written to its stdin. */
export function run(file: string, args: readonly string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { timeout: 30_000 }, (error, stdout, stderr) => {
      if (error) {
        const detail = String(stderr).trim() || error.message;
        reject(new Error(`${file} ${args.join(' ')}: ${detail}`));
      } else {
        resolve(String(stdout));
      }
    });
    // A program that ends before reading all of it (one that refuses its options): its exit status
    // tells, and the broken pipe must not end this process.
    child.stdin?.on('error', () => undefined);
    if (input !== undefined) child.stdin?.end(input);
  });
}

export type Support = { ok: true } | { ok: false; reason: string };

/** Root, the tun device, `ip netns` and the openvpn program: without any of them, tunnels stay simulated. */
export function tunnelSupport(): Support {
  if (process.platform !== 'linux') return { ok: false, reason: 'not Linux' };
  if (typeof process.getuid === 'function' && process.getuid() !== 0) {
    return { ok: false, reason: 'not running as root' };
  }
  try {
    accessSync('/dev/net/tun', constants.R_OK | constants.W_OK);
  } catch {
    return { ok: false, reason: 'no /dev/net/tun' };
  }
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore', timeout: 10_000 });
  } catch {
    return { ok: false, reason: '`ip netns` does not work (iproute2 missing?)' };
  }
  if (!openvpnPath()) return { ok: false, reason: 'the openvpn program is not installed' };
  return { ok: true };
}

const isExecutable = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

export function openvpnPath(): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(':'), '/usr/sbin', '/sbin', '/usr/local/sbin'];
  return dirs
    .filter(Boolean)
    .map((d) => `${d}/openvpn`)
    .find(isExecutable);
}

async function listLinks(): Promise<string[]> {
  const out = await run('ip', ['-o', 'link', 'show']);
  // "12: hzabc-v0@if11: <...>" → "hzabc-v0"
  return out
    .split('\n')
    .map((line) => /^\d+:\s+([^:@\s]+)/.exec(line)?.[1])
    .filter((n): n is string => !!n);
}

async function listNamespaces(): Promise<string[]> {
  const out = await run('ip', ['netns', 'list']);
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/)[0])
    .filter((n): n is string => !!n);
}

/** Our namespaces and devices, for the tests' "nothing left behind" checks. */
export async function ownedLeftovers(tag?: string): Promise<string[]> {
  const names = [...(await listNamespaces()), ...(await listLinks())];
  return names.filter((n) => ownerOf(n) !== null && (!tag || n.startsWith(`${tag}-`)));
}

/**
 * Ends the processes in one of our namespaces (by the pids `ip netns pids` gives), deletes it and the
 * resolver file kept beside it (the test network's).
 */
export async function removeNamespace(ns: string): Promise<void> {
  if (ownerOf(ns) === null) throw new Error(`not one of our namespaces: ${JSON.stringify(ns)}`);
  const pids = (await run('ip', ['netns', 'pids', ns]).catch(() => ''))
    .split(/\s+/)
    .map(Number)
    .filter((p) => Number.isInteger(p) && p > 0);
  for (const pid of pids) killQuietly(pid, 'SIGKILL');
  await run('ip', ['netns', 'delete', ns]).catch(() => undefined);
  await fs.rm(`/etc/netns/${ns}`, { recursive: true, force: true });
  // The folder the first namespace's resolver file made; it stays while anything else is in it.
  await fs.rmdir('/etc/netns').catch(() => undefined);
}

/**
 * Removes namespaces and devices of instances that died without cleaning up (their owner pid is gone).
 * Processes inside a namespace are ended first.
 */
export async function removeLeftovers(log: (line: string) => void = () => {}): Promise<void> {
  for (const ns of await listNamespaces()) {
    const owner = ownerOf(ns);
    if (owner === null || isAlive(owner)) continue;
    await removeNamespace(ns);
    log(`Removed the namespace ${ns} left by a run that ended without cleaning up.`);
  }
  for (const link of await listLinks()) {
    const owner = ownerOf(link);
    if (owner === null || isAlive(owner)) continue;
    await run('ip', ['link', 'delete', link]).catch(() => undefined);
    log(`Removed the device ${link} left by a run that ended without cleaning up.`);
  }
  for (const folder of await leftoverFolders()) {
    await fs.rm(folder, { recursive: true, force: true });
    log(`Removed the folder ${folder} left by a run that ended without cleaning up.`);
  }
}

/** The temporary folders of the servers and the service (`hz<pid>-host-…`, `hz<pid>-svc-…`). */
const FOLDER = new RegExp(`^(${NAME_PREFIX}[0-9a-z]+)-(?:host|svc)-[A-Za-z0-9]{6}$`);

/** Our temporary folders whose owner has ended; with `tag`, that instance's whatever its state. */
export async function leftoverFolders(tag?: string): Promise<string[]> {
  const found: string[] = [];
  for (const name of await fs.readdir(os.tmpdir()).catch(() => [] as string[])) {
    const m = FOLDER.exec(name);
    const owner = m ? ownerOf(`${m[1]}-x`) : null;
    if (!m || owner === null || (tag ? m[1] !== tag : isAlive(owner))) continue;
    const file = path.join(os.tmpdir(), name);
    // Only real folders of this user: /tmp is anyone's, and a link there may point anywhere.
    const stat = await fs.lstat(file).catch(() => null);
    if (stat?.isDirectory() && stat.uid === process.getuid?.()) found.push(file);
  }
  return found;
}

/** The sticky bit: in such a folder only an entry's owner may rename or remove it. */
const STICKY = 0o1000;

/**
 * Why root may not trust a folder it writes in and reads back from, or null: it must be a real folder of
 * this user's that no one else may write, and no folder above it one where others could rename it away
 * (a sticky one, as /tmp, is fine).
 */
export async function unsafeFolder(dir: string): Promise<string | null> {
  const stat = await fs.lstat(dir).catch(() => null);
  if (!stat?.isDirectory()) return stat ? 'is not a plain folder' : 'is missing';
  if (stat.uid !== (process.getuid?.() ?? 0)) return 'belongs to another user';
  if (stat.mode & 0o022) return 'may be written by others';
  for (let above = await fs.realpath(path.dirname(dir)); ; above = path.dirname(above)) {
    const a = await fs.stat(above);
    if (a.mode & 0o002 && !(a.mode & STICKY)) return `lies in ${above}, which anyone may change`;
    if (above === path.dirname(above)) return null;
  }
}

export function killQuietly(pid: number | undefined, signal: NodeJS.Signals = 'SIGTERM'): void {
  if (pid === undefined) return;
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/** Resolves when the child has exited (at once when it already has). */
export async function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await once(child, 'exit');
}

/**
 * Asks the child to end (SIGTERM unless `ask` does it another way), then SIGKILL after `graceMs`;
 * resolves once the child is gone.
 */
export async function stopChild(
  child: ChildProcess,
  graceMs = 5000,
  ask: () => void = () => killQuietly(child.pid, 'SIGTERM'),
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const done = exited(child);
  ask();
  const timer = setTimeout(() => killQuietly(child.pid, 'SIGKILL'), graceMs);
  try {
    await done;
  } finally {
    clearTimeout(timer);
  }
}

export const linkExists = (name: string): boolean => existsSync(`/sys/class/net/${name}`);

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
