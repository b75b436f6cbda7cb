/*
 * Checks how `claimSlot` takes, refuses and gives back slots, with the lock folder moved into a
 * fresh temporary directory for each test. The first group calls it in the test's own process,
 * where the machine's real `ip` answers. The second runs it in a child process against scripted
 * `ip` output, then compares the printed line and the locks left behind.
 */
import { execFile } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { claimSlot } from './nodeHost';

// The servers' address slots are locks in a folder of a fixed name under /tmp, taken and removed as root.

describe('the lock folder of the servers’ address slots', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'hz-test-slots-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('holds a slot while it is claimed', async () => {
    const slots = path.join(dir, 'slots');
    // The number is read from the result, since addresses already on this machine can make the
    // claim skip slot 0.
    const { slot, release } = await claimSlot(slots);
    expect(existsSync(path.join(slots, String(slot), 'pid'))).toBe(true);
    await release();
    expect(existsSync(path.join(slots, String(slot)))).toBe(false);
  });

  it.each<[what: string, arrange: (slots: string) => void]>([
    ['writable by others', (slots) => chmodSync(slots, 0o777)],
    // Only root can give a folder away.
    ...(process.getuid?.() === 0
      ? ([['made by another user', (slots: string) => chownSync(slots, 65534, 65534)]] as [
          string,
          (slots: string) => void,
        ][])
      : []),
  ])('is refused when %s', async (_what, arrange) => {
    const slots = path.join(dir, 'slots');
    // The folder must exist before the claim: a recursive mkdir leaves an existing folder's mode
    // and owner alone, so the check meets what `arrange` set.
    mkdirSync(slots);
    arrange(slots);
    await expect(claimSlot(slots)).rejects.toThrow(/lock folder/);
    expect(existsSync(path.join(slots, '0'))).toBe(false);
  });
});

describe('which address slot is free', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'hz-test-slots-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** The claim in a process of its own, with an `ip` of the test's own in front of the real one. */
  const claimWith = async (ip: string): Promise<string> => {
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(path.join(bin, 'ip'), `#!/bin/sh\n${ip}\n`, { mode: 0o755 });
    const script = path.join(dir, 'claim.mts');
    // Both outcomes are printed and exit normally, so an error from `execFile` means the child
    // itself broke or timed out.
    writeFileSync(
      script,
      [
        `import { claimSlot } from ${JSON.stringify(path.join(__dirname, 'nodeHost.ts'))};`,
        `await claimSlot(${JSON.stringify(path.join(dir, 'slots'))}).then(`,
        '  (c) => console.log(`slot ${c.slot}`),',
        '  (e: Error) => console.log(e.message),',
        ');',
      ].join('\n'),
    );
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', script],
        {
          cwd: path.join(__dirname, '..', '..'),
          env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` },
          timeout: 60_000,
        },
        (error, stdout, stderr) =>
          error ? reject(new Error(stderr || error.message)) : resolve(stdout),
      ),
    );
    return out.trim();
  };

  // In the first row the listing holds ` 10.213.0.` and ` 10.213.1.`, so slots 0 and 1 are skipped
  // before any lock is tried and 2 is claimed.
  it.each<[what: string, ip: string, answer: RegExp, locks: string[]]>([
    [
      'a slot whose range is on the machine is passed over',
      "echo '5: hz1-h0    inet 10.213.0.1/30 scope global hz1-h0'; echo '6: hz1-h1    inet 10.213.1.1/30 scope global hz1-h1'",
      /^slot 2$/,
      ['2'],
    ],
    // It once counted as nothing in use, so a second host could take a range that is up.
    [
      'a listing that fails claims none',
      "echo 'RTNETLINK answers: Operation not permitted' >&2; exit 2",
      /^the tunnel servers' address ranges could not be checked: .*Operation not permitted$/,
      [],
    ],
  ])('%s', async (_what, ip, answer, locks) => {
    expect(await claimWith(ip)).toMatch(answer);
    // The child ends without calling `release`, so its lock is still there to read. After a failed
    // listing the folder exists but is empty, as it is made before `ip` runs.
    expect(readdirSync(path.join(dir, 'slots'))).toEqual(locks);
  });
});
