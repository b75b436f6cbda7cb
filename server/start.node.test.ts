import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { leftoverFolders, ownedLeftovers } from './tunnel/system';
import { describeTunnels, waitFor } from './tunnel/testing';
import { PROJECT_ROOT } from './webApp';

// `npm start` stopped as Ctrl+C stops it: SIGINT to its whole process group, so npm passes it on as well,
// once alone and once with a second press at once.

jest.setTimeout(300_000);

function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

describeTunnels('npm start, stopped with Ctrl+C', () => {
  it.each<[label: string, presses: number]>([
    ['one press', 1],
    ['two presses at once', 2],
  ])('leaves no namespace, device or folder behind (%s)', async (_label, presses) => {
    const data = mkdtempSync(path.join(os.tmpdir(), 'hz-test-start-'));
    const shop = spawn('npm', ['start'], {
      cwd: PROJECT_ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PORT: '0', HTTPS_PORT: '0', HOST: '127.0.0.1', SHOP_DATA_DIR: data },
    });
    let output = '';
    shop.stdout.on('data', (d: Buffer) => (output += d.toString()));
    shop.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const exit = new Promise((resolve) => shop.once('exit', resolve));
    try {
      await waitFor('the shop to start', () => output.includes('Press Ctrl+C to stop.'), 240_000);
      const tag = /namespace (hz[0-9a-z]+)-n[0-9a-z]+\)/.exec(output)?.[1];
      expect(tag).toBeDefined();
      expect(await ownedLeftovers(tag)).not.toEqual([]);
      expect(await leftoverFolders(tag)).not.toEqual([]);

      for (let i = 0; i < presses; i++) process.kill(-shop.pid!, 'SIGINT');
      await exit;
      // npm may end before the shop does: the stop is over when no process of the group is left.
      await waitFor('every process of the start to end', () => !groupAlive(shop.pid!));
      expect(await ownedLeftovers(tag)).toEqual([]);
      expect(await leftoverFolders(tag)).toEqual([]);
    } finally {
      if (groupAlive(shop.pid!)) process.kill(-shop.pid!, 'SIGKILL');
      rmSync(data, { recursive: true, force: true });
    }
  });
});
