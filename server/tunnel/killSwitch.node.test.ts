import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// nft stood in for by a script on PATH, in a process of its own (jest's environment is not the one a
// child program inherits): these ask only what the service makes of nft's answers.

describe('removing the block', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'hz-fake-nft-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** What unblock() gives with `nft` as the script (none: no nft at all). */
  const unblockWith = (nft: string | null) => {
    if (nft !== null) {
      writeFileSync(path.join(dir, 'nft'), `#!/bin/sh\n${nft}\n`);
      chmodSync(path.join(dir, 'nft'), 0o755);
    }
    const script = path.join(dir, 'unblock.mts');
    writeFileSync(
      script,
      `import { unblock } from ${JSON.stringify(path.join(__dirname, 'killSwitch.ts'))};\n` +
        'console.log(await unblock().then(String, (e: Error) => `failed: ${e.message}`));\n',
    );
    return new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', script],
        {
          cwd: path.join(__dirname, '..', '..'),
          env: { ...process.env, PATH: nft === null ? dir : `${dir}:${process.env.PATH}` },
        },
        (error, stdout, stderr) =>
          error ? reject(new Error(stderr || error.message)) : resolve(stdout.trim()),
      ),
    );
  };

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
  ])('%s', async (_what, nft, result) => {
    expect(await unblockWith(nft)).toMatch(result);
  });
});
