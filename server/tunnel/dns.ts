import { existsSync, promises as fs } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import path from 'node:path';

import { run } from './system';

// The server's pushed resolver for the time of an "all traffic" tunnel: set for the tunnel's link where
// systemd-resolved runs, else written into the resolver file, whose original is kept beside the
// service's state byte for byte and written back at disconnect (or at the next start after a crash).

/** glibc reads at most three nameserver lines. */
const MAX_SERVERS = 3;
const RESOLVED_SOCKET = '/run/systemd/resolve/io.systemd.Resolve';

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
  private readonly _original: string;
  private readonly _ours: string;
  private readonly _log: (line: string) => void;
  private _applied: Applied = null;

  constructor(options: ResolverOptions) {
    this._file = options.file ?? '/etc/resolv.conf';
    this._original = path.join(options.stateDir, 'resolv.conf.original');
    this._ours = path.join(options.stateDir, 'resolv.conf.ours');
    this._log = options.log ?? (() => {});
  }

  /** Sets the tunnel's resolvers; says in the log why it does not when it cannot undo it. */
  async set(dev: string, servers: readonly string[]): Promise<void> {
    if (this._applied) return;
    if (servers.length === 0) {
      this._log('The server pushed no resolver: DNS is left as it is.');
      return;
    }
    if (await this._resolvedRuns()) {
      await run('resolvectl', ['dns', dev, ...servers]);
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
    if (existsSync(this._original)) {
      this._log(
        'Left the resolver as it is: an earlier original is still kept and was not restored.',
      );
      return;
    }
    const original = await fs.readFile(this._file);
    const ours = Buffer.from(resolverFileText(servers));
    // The original is on disk before the file changes, or the file is not changed at all.
    await fs.mkdir(path.dirname(this._original), { recursive: true, mode: 0o700 });
    await writeDurably(this._original, original);
    await writeDurably(this._ours, ours);
    // In place: the file may be a mount (as in a network namespace), which a rename cannot replace.
    await fs.writeFile(this._file, ours);
    this._applied = { kind: 'file' };
  }

  /** Puts the resolver back as it was. */
  async restore(): Promise<void> {
    const applied = this._applied;
    this._applied = null;
    if (applied?.kind === 'resolved') {
      await run('resolvectl', ['revert', applied.dev]).catch(() => undefined);
    } else if (applied?.kind === 'file') {
      await this.recover();
    }
  }

  /** At start: a file left replaced by a run that died gets its original back. */
  async recover(): Promise<boolean> {
    const original = await fs.readFile(this._original).catch(() => null);
    if (!original) return false;
    const ours = await fs.readFile(this._ours).catch(() => null);
    const now = await fs.readFile(this._file).catch(() => null);
    let restored = false;
    if (now && !now.equals(original)) {
      if (ours && now.equals(ours)) {
        await fs.writeFile(this._file, original);
        restored = true;
      } else {
        this._log(`Left ${this._file} as it is: it changed after the service replaced it.`);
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

async function writeDurably(file: string, data: Buffer): Promise<void> {
  const handle = await fs.open(file, 'w', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
