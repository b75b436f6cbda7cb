import { execFile, execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { once } from 'node:events';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { addResolvers, carriedResolvers, MAX_CANDIDATES, pushedResolvers, Resolver } from './dns';
import { describeTunnels } from './testing';

// The resolver file outside any namespace: a file of the test's own stands in for /etc/resolv.conf.

describe('the resolver file', () => {
  let dir: string;
  let file: string;
  let log: string[];
  // No trailing line break, a CR and a byte that is not UTF-8: kept exactly as they were.
  const original = Buffer.from('# mine\r\nnameserver 192.0.2.53\nsearch lan\xff', 'latin1');
  const resolver = (stateDir = path.join(dir, 'state')) =>
    new Resolver({ file, stateDir, log: (l) => log.push(l) });

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'hz-resolver-'));
    file = path.join(dir, 'resolv.conf');
    writeFileSync(file, original);
    log = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is replaced by the pushed resolvers and restored byte for byte, also by the next start after a crash', async () => {
    const first = resolver();
    await first.set('tun0', ['203.0.113.54', '2001:db8::53']);
    expect(readFileSync(file, 'utf8')).toMatch(
      /^nameserver 203\.0\.113\.54\nnameserver 2001:db8::53\n$/m,
    );
    await first.restore();
    expect(readFileSync(file).equals(original)).toBe(true);

    await resolver().set('tun0', ['203.0.113.54']);
    // The process died here; a new one finds the original and puts it back.
    expect(await resolver().recover()).toBe(true);
    expect(readFileSync(file).equals(original)).toBe(true);
    expect(await resolver().recover()).toBe(false);
  });

  it('leaves a file alone that changed after it was replaced', async () => {
    await resolver().set('tun0', ['203.0.113.54']);
    writeFileSync(file, 'nameserver 198.51.100.1\n');
    expect(await resolver().recover()).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('nameserver 198.51.100.1\n');
  });

  // What a crash leaves where the file is a mount and is rewritten in place: emptied, or cut short.
  it.each<[what: string, torn: (ours: Buffer) => Buffer]>([
    ['emptied before ours was written', () => Buffer.alloc(0)],
    ['with only the start of ours', (ours) => ours.subarray(0, 20)],
    ['with only the start of the original, put back', () => original.subarray(0, 9)],
  ])('the next start restores a file left %s', async (_what, torn) => {
    await resolver().set('tun0', ['203.0.113.54']);
    writeFileSync(file, torn(readFileSync(file)));
    expect(await resolver().recover()).toBe(true);
    expect(readFileSync(file).equals(original)).toBe(true);
  });

  it('is replaced whole: a reader that opened it before reads all of the original, owner and mode kept', async () => {
    chmodSync(file, 0o644);
    const reader = openSync(file, 'r');
    try {
      await resolver().set('tun0', ['203.0.113.54']);
      expect(readFileSync(reader).equals(original)).toBe(true);
    } finally {
      closeSync(reader);
    }
    expect(readFileSync(file, 'utf8')).toContain('nameserver 203.0.113.54');
    expect(statSync(file).mode & 0o7777).toBe(0o644);
    expect(readdirSync(dir).sort()).toEqual(['resolv.conf', 'state']);
  });

  it('stays pending when the restore fails, and the next restore puts the original back', async () => {
    const r = resolver();
    await r.set('tun0', ['203.0.113.54']);
    // Where the new file is written beside it: a folder there makes the write fail.
    const beside = path.join(dir, '.resolv.conf.halvik-zel');
    mkdirSync(beside);
    await expect(r.restore()).rejects.toThrow();
    expect(r.pending).toBe(true);
    rmSync(beside, { recursive: true });
    await r.restore();
    expect(r.pending).toBe(false);
    expect(readFileSync(file).equals(original)).toBe(true);
  });

  it('keeps the saved state when the file cannot be read at the next start, and restores it at the one after', async () => {
    await resolver().set('tun0', ['203.0.113.54']);
    const ours = readFileSync(file);
    // A socket in its place opens with an error that says nothing of what the file holds.
    rmSync(file);
    const socket = net.createServer().listen(file);
    await once(socket, 'listening');
    try {
      expect(await resolver().recover()).toBe(false);
    } finally {
      socket.close();
      rmSync(file, { force: true });
    }
    expect(log.join('\n')).toMatch(/as it is for now: it could not be read \(ENXIO\)/);
    writeFileSync(file, ours);
    expect(await resolver().recover()).toBe(true);
    expect(readFileSync(file).equals(original)).toBe(true);
  });

  const link = () => {
    writeFileSync(path.join(dir, 'elsewhere'), original);
    rmSync(file);
    symlinkSync(path.join(dir, 'elsewhere'), file);
  };
  it.each<[what: string, arrange: () => void, servers: string[]]>([
    ['a link', link, ['203.0.113.54']],
    ['no resolver pushed', () => undefined, []],
    // Kept byte for byte, it would be too large to be trusted back at the restore.
    [
      'a file too large to keep',
      () => writeFileSync(file, `# ${'x'.repeat(100_000)}\n`),
      ['203.0.113.54'],
    ],
  ])('leaves DNS as it is with %s, and says so', async (_what, arrange, servers) => {
    arrange();
    const before = readFileSync(file).toString('latin1');
    await resolver().set('tun0', servers);
    expect(readFileSync(file).toString('latin1')).toBe(before);
    expect(log.join('\n')).toMatch(/left as it is|Left the resolver as it is/);
  });

  // What the service writes as root through its state folder, and what it writes back from it.
  const secret = () => path.join(dir, 'secret');
  const asRoot = process.getuid?.() === 0;
  const planted = Buffer.from('nameserver 198.51.100.66\n');
  it.each<[what: string, arrange: (state: string) => string]>([
    [
      'writable by others',
      (state) => {
        mkdirSync(state);
        chmodSync(state, 0o777);
        return state;
      },
    ],
    // Only root can give a folder away.
    ...(asRoot
      ? ([
          [
            'owned by another user',
            (state: string) => {
              mkdirSync(state, { mode: 0o700 });
              chownSync(state, 65534, 65534);
              return state;
            },
          ],
        ] as [string, (state: string) => string][])
      : []),
    [
      'a link',
      (state) => {
        mkdirSync(path.join(dir, 'real'), { mode: 0o700 });
        symlinkSync(path.join(dir, 'real'), state);
        return path.join(dir, 'real');
      },
    ],
    [
      'inside a folder others may write',
      (state) => {
        mkdirSync(state, { recursive: true, mode: 0o700 });
        chmodSync(path.dirname(state), 0o777);
        return state;
      },
    ],
  ])('a state folder %s is neither written to nor restored from', async (_what, arrange) => {
    const state = path.join(dir, 'open', 'state');
    mkdirSync(path.dirname(state));
    const real = arrange(state);
    writeFileSync(secret(), 'root:secret\n');
    // A link where the service keeps its own copy: writing it would write through to the secret.
    symlinkSync(secret(), path.join(real, 'resolv.conf.ours'));
    await resolver(state).set('tun0', ['203.0.113.54']);
    expect(readFileSync(secret(), 'utf8')).toBe('root:secret\n');
    expect(readFileSync(file).equals(original)).toBe(true);
    expect(log.join('\n')).toMatch(/state folder/);

    // A planted "crash": the current file as ours, and an original of the planter's choosing.
    rmSync(path.join(real, 'resolv.conf.ours'));
    writeFileSync(path.join(real, 'resolv.conf.ours'), original);
    writeFileSync(path.join(real, 'resolv.conf.original'), planted);
    expect(await resolver(state).recover()).toBe(false);
    expect(readFileSync(file).equals(original)).toBe(true);
  });

  it.each<[what: string, spoil: (saved: string) => void]>([
    [
      'a link to another file',
      (saved) => {
        writeFileSync(secret(), 'root:secret\n');
        symlinkSync(secret(), saved);
      },
    ],
    ['larger than any resolver file', (saved) => writeFileSync(saved, 'x'.repeat(1 << 20))],
    // Opening one for reading would wait for a writer forever, and the start with it.
    ['a pipe', (saved) => execFileSync('mkfifo', [saved])],
  ])('a saved original that is %s is not written back', async (_what, spoil) => {
    await resolver().set('tun0', ['203.0.113.54']);
    const ours = readFileSync(file);
    const saved = path.join(dir, 'state', 'resolv.conf.original');
    rmSync(saved);
    spoil(saved);
    expect(await resolver().recover()).toBe(false);
    expect(readFileSync(file).equals(ours)).toBe(true);
    expect(log.join('\n')).toMatch(/not restored/);
  });
});

describe('pushed resolvers', () => {
  it('keeps only well-formed addresses, in its own writing', () => {
    expect(
      pushedResolvers(
        'PUSH_REPLY,dhcp-option DNS 203.0.113.054,dhcp-option DNS 10.0.0.1 extra,dhcp-option DNS6 2001:DB8::1,' +
          'dhcp-option DNS 999.1.1.1,dhcp-option DNS6 fe80::1%eth0,dhcp-option DOMAIN x,route 1.2.3.4',
      ),
    ).toEqual(['2001:db8::1']);
    expect(
      pushedResolvers('PUSH_REPLY,dhcp-option DNS 203.0.113.54,ifconfig 10.8.0.2 255.255.255.0'),
    ).toEqual(['203.0.113.54']);
  });

  it('keeps a bounded number of distinct candidates across every push of a tunnel, however many come', () => {
    let resolvers: string[] = [];
    for (let i = 0; i < 2000; i++) {
      resolvers = addResolvers(
        resolvers,
        `PUSH_REPLY,dhcp-option DNS 203.0.113.54,dhcp-option DNS 198.51.${i >> 8}.${i & 255}`,
      );
    }
    expect(resolvers).toHaveLength(MAX_CANDIDATES);
    expect(resolvers.slice(0, 3)).toEqual(['203.0.113.54', '198.51.0.0', '198.51.0.1']);
  });

  // The routes as this machine would answer: the tunnel carries only 203.0.113.0/24.
  const routeOf = (asked: string[]) => async (address: string) => {
    asked.push(address);
    if (address === '198.51.100.9') throw new Error('ip failed');
    return [{ dev: address.startsWith('203.0.113.') ? 'tun0' : 'eth0' }];
  };
  it.each<[what: string, pushed: string[], carried: string[]]>([
    [
      'three the tunnel does not carry do not hide a fourth it does',
      ['192.168.1.1', '127.0.0.53', '198.51.100.9', '203.0.113.54'],
      ['203.0.113.54'],
    ],
    [
      'only the first three carried are set',
      ['203.0.113.1', '192.168.1.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'],
      ['203.0.113.1', '203.0.113.2', '203.0.113.3'],
    ],
  ])('%s', async (_what, pushed, carried) => {
    const candidates = addResolvers(
      [],
      `PUSH_REPLY,${pushed.map((a) => `dhcp-option DNS ${a}`).join(',')}`,
    );
    const asked: string[] = [];
    expect((await carriedResolvers('tun0', candidates, routeOf(asked))).carried).toEqual(carried);
    // No route is read past the third carried one.
    expect(asked).toEqual(pushed.slice(0, pushed.indexOf(carried[carried.length - 1]!) + 1));
  });

  it('reads the routes of no more candidates than it keeps', async () => {
    const flood = Array.from({ length: 40 }, (_, i) => `192.168.1.${i + 1}`);
    const asked: string[] = [];
    const { carried } = await carriedResolvers('tun0', flood, routeOf(asked));
    expect(carried).toEqual([]);
    expect(asked).toHaveLength(MAX_CANDIDATES);
  });
});

// A resolver file that is a mount (as `ip netns exec` and containers make it) cannot be renamed over:
// it is rewritten where it is. Shown in a mount namespace of its own, which ends with its one process.
describeTunnels('a resolver file that is a mount', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'hz-resolver-mount-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is written in place through the mount and restored there, with nothing left beside it', async () => {
    const target = path.join(dir, 'etc', 'resolv.conf');
    const source = path.join(dir, 'netns-resolv.conf');
    mkdirSync(path.dirname(target));
    writeFileSync(target, 'nameserver 192.0.2.1\n');
    writeFileSync(source, 'nameserver 192.0.2.53\n');
    const script = path.join(dir, 'mounted.mts');
    writeFileSync(
      script,
      [
        `import { readFileSync } from 'node:fs';`,
        `import { Resolver } from ${JSON.stringify(path.join(__dirname, 'dns.ts'))};`,
        `const resolver = new Resolver({ file: ${JSON.stringify(target)}, stateDir: ${JSON.stringify(path.join(dir, 'state'))} });`,
        "await resolver.set('tun0', ['203.0.113.54']);",
        `const during = readFileSync(${JSON.stringify(source)}, 'utf8');`,
        'await resolver.restore();',
        'console.log(JSON.stringify(during));',
      ].join('\n'),
    );
    const during = await new Promise<string>((resolve, reject) =>
      execFile(
        'unshare',
        ['-m', 'sh', '-c', 'mount --bind "$2" "$3" && exec "$0" --import tsx "$1"'].concat([
          process.execPath,
          script,
          source,
          target,
        ]),
        { cwd: path.join(__dirname, '..', '..'), timeout: 60_000 },
        (error, stdout, stderr) =>
          error ? reject(new Error(stderr.trim() || error.message)) : resolve(stdout),
      ),
    );
    expect(JSON.parse(during)).toContain('nameserver 203.0.113.54');
    expect(readFileSync(source, 'utf8')).toBe('nameserver 192.0.2.53\n');
    // The file under the mount was never touched, and nothing was left beside it.
    expect(readFileSync(target, 'utf8')).toBe('nameserver 192.0.2.1\n');
    expect(readdirSync(path.dirname(target))).toEqual(['resolv.conf']);
  });
});
