/*
 * Loads the bundler configuration in a temporary tree without flag images, then expects a PNG for
 * every code in BUNDLED_FLAGS.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { BUNDLED_FLAGS } from '../server/devServices/makeFlagAssets';

// A tree installed with `npm ci --ignore-scripts`, or with its assets folder removed, once failed every bundle
// on assets/flags/ca.png: the bundler's configuration makes them.

const root = path.resolve(__dirname, '..');
/**
 * No assets folder here: copying one would let the test pass without the configuration making
 * anything.
 */
const FILES = [
  'package.json',
  'metro.config.js',
  'server/devServices/flags.ts',
  'server/devServices/makeFlagAssets.ts',
];

void describe('the bundled flags', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'hz-flags-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  void it('are made by the bundler configuration in a tree that has none', async () => {
    for (const file of FILES)
      cpSync(path.join(root, file), path.join(dir, file), { recursive: true });
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    // A child process, because `./metro.config.js` under `-e` resolves against the working
    // directory, here the temporary tree. A non-zero exit or the timeout rejects and fails the
    // test.
    await promisify(execFile)(process.execPath, ['-e', "require('./metro.config.js')"], {
      cwd: dir,
      timeout: 60_000,
    });
    // Collecting the missing codes makes a failure name them.
    const missing = BUNDLED_FLAGS.filter(
      (code) => !existsSync(path.join(dir, 'assets', 'flags', `${code}.png`)),
    );
    assert.deepEqual(missing, []);
  });
});
