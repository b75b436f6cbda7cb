import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Removing the block and a dead run's rules, with nft and ip stood in for by scripts on PATH, in a
// process of its own (jest's environment is not the one a child program inherits): these ask only what
// the service makes of the programs' answers, and nothing reaches this machine's own firewall or rules.

describe('removing what a tunnel left', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'hz-fake-programs-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** What `body` prints with the given programs as scripts on PATH (null: that program is missing). */
  const withPrograms = (programs: Record<string, string | null>, body: string[]) => {
    for (const [name, script] of Object.entries(programs)) {
      if (script === null) continue;
      writeFileSync(path.join(dir, name), `#!/bin/sh\n${script}\n`);
      chmodSync(path.join(dir, name), 0o755);
    }
    const module = (name: string) => JSON.stringify(path.join(__dirname, name));
    const file = path.join(dir, 'run.mts');
    writeFileSync(
      file,
      [
        `import { unblock } from ${module('killSwitch.ts')};`,
        `import { TunnelService } from ${module('service.ts')};`,
        `import { run } from ${module('system.ts')};`,
        ...body,
      ].join('\n'),
    );
    // With a program missing, PATH holds only the stand-ins (sh itself is found by its full path).
    const missing = Object.values(programs).includes(null);
    return new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', file],
        {
          cwd: path.join(__dirname, '..', '..'),
          env: { ...process.env, PATH: missing ? dir : `${dir}:${process.env.PATH}` },
        },
        (error, stdout, stderr) =>
          error ? reject(new Error(stderr || error.message)) : resolve(stdout.trim()),
      ),
    );
  };
  const unblockWith = (nft: string | null) =>
    withPrograms({ nft }, [
      'console.log(await unblock().then(String, (e: Error) => `failed: ${e.message}`));',
    ]);

  it.each<[what: string, nft: string | null, result: string | RegExp]>([
    [
      'fails, rather than say there was none, when nft cannot list the tables',
      '[ "$1" = list ] && { echo "netlink: Error: Device or resource busy" >&2; exit 1; }; exit 0',
      /^failed: .*resource busy/,
    ],
    ['says there was none where nft is not installed', null, 'false'],
    [
      'removes one that is there',
      `[ "$1" = list ] && echo "table inet halvik_zel_block"; exit 0`,
      'true',
    ],
  ])('the block: %s', async (_what, nft, result) => {
    expect(await unblockWith(nft)).toMatch(result);
  });

  it('a program that ends before it reads its input fails its call, and the service goes on', async () => {
    const out = await withPrograms({ ip: 'echo "Usage: ip [ OPTIONS ] OBJECT" >&2; exit 1' }, [
      // More than a pipe holds, so the write is still going when the program has gone.
      "const input = 'rule del priority 25000\\n'.repeat(10_000);",
      "console.log(await run('ip', ['-batch', '-'], input).then(String, (e: Error) => `failed: ${e.message}`));",
    ]);
    expect(out).toMatch(/^failed: ip -batch -: Usage/);
  });

  it('the start does not call rules removed that are still there', async () => {
    const out = await withPrograms(
      {
        nft: 'exit 0',
        // The rules of a run that died, which ip then fails to delete.
        ip: [
          'case "$*" in',
          '  "rule show") echo "25001:	not from all fwmark 0x687a lookup 26746" ;;',
          '  "-6 rule show") ;;',
          '  *) echo "RTNETLINK answers: Operation not permitted" >&2; exit 2 ;;',
          'esac',
        ].join('\n'),
      },
      [
        'const log: string[] = [];',
        `const service = new TunnelService({ stateDir: ${JSON.stringify(path.join(dir, 'state'))}, log: (l) => log.push(l) });`,
        'await service.recover();',
        "console.log(log.join('\\n'));",
      ],
    );
    expect(out).not.toMatch(/Removed the routing rules/);
    expect(out).toMatch(/routing rules left by a run .* could not be removed/);
  });
});
