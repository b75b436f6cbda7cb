import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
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
    mkdirSync(slots);
    arrange(slots);
    await expect(claimSlot(slots)).rejects.toThrow(/lock folder/);
    expect(existsSync(path.join(slots, '0'))).toBe(false);
  });
});
