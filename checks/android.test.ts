/*
 * Generates an Android project from a temporary copy of this tree and asserts on the result: the
 * intent filter for the app's scheme, the permissions, the application id and the linked local
 * modules. One `before` hook does the slow work and fills `dir` and `manifest`; the tests share
 * both and reassign neither, so none depends on another having run. The copy is deleted when the
 * tests are over.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

// The Android project that `expo prebuild` makes from this tree, checked for what the product needs of it. No
// Android SDK is needed, and nothing is fetched: the template ships inside the installed expo package.

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');
/**
 * Found through expo's own package.json, so it follows wherever node resolves expo from.
 */
const expoBin = path.join(path.dirname(require.resolve('expo/package.json')), 'bin');
const PROJECT_FILES = ['app.config.ts', 'package.json', 'tsconfig.json', 'modules', 'assets'];

let dir: string;
let manifest: AndroidConfig.Manifest.AndroidManifest;

/** Runs one of expo's command-line tools in the generated project, offline. */
const expo = (tool: 'cli' | 'autolinking', ...args: string[]) =>
  run(process.execPath, [path.join(expoBin, tool), ...args], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    timeout: 120_000,
    maxBuffer: 32 * 1024 * 1024,
  });

// The order matters: the copied files and the node_modules link must be in place before prebuild
// runs, and the manifest is there to read only once prebuild has written it.
before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'halvik-android-'));
  for (const file of PROJECT_FILES)
    cpSync(path.join(root, file), path.join(dir, file), { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  await expo('cli', 'prebuild', '--platform', 'android', '--no-install');
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(dir, 'android/app/src/main/AndroidManifest.xml'),
  );
});

after(() => {
  // `dir` is still undefined when mkdtempSync itself threw. The node_modules entry is a symlink,
  // so the recursive delete takes the link and leaves the real folder.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

void describe('the Android build configuration', () => {
  void it('opens the app for "halvik:" addresses (the social sign-in return)', () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    const filters = activity['intent-filter'] ?? [];
    const halvik = filters.find((f) => f.data?.some((d) => d.$['android:scheme'] === 'halvik'));
    assert.ok(halvik, 'no intent filter for the halvik scheme');
    assert.deepEqual(
      halvik.action?.map((a) => a.$['android:name']),
      ['android.intent.action.VIEW'],
    );
    // Sorted because the order of categories in a manifest has no meaning. BROWSABLE is what lets
    // a link in a browser reach the app.
    assert.deepEqual(halvik.category?.map((c) => c.$['android:name']).sort(), [
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
  });

  void it('asks for what the tunnel and the network need', () => {
    const granted = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
    for (const permission of ['INTERNET', 'ACCESS_NETWORK_STATE', 'FOREGROUND_SERVICE']) {
      assert.ok(granted.includes(`android.permission.${permission}`), `${permission} missing`);
    }
  });

  void it('carries the application id', () => {
    const gradle = readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
    assert.match(gradle, /applicationId ['"]com\.example\.halvik\.zel['"]/);
  });

  void it('links the local modules: the system resolver and the back keys', async () => {
    const { stdout } = await expo('autolinking', 'resolve', '--platform', 'android', '--json');
    const linked = (
      JSON.parse(stdout) as {
        modules: {
          packageName: string;
          projects: { modules: { classifier: string }[]; packages: string[] }[];
        }[];
      }
    ).modules;
    // A package that isn't linked gives undefined, which deepEqual reports as a plain mismatch
    // instead of a TypeError. Only the first project of a package is compared.
    const of = (name: string) => linked.find((m) => m.packageName === name)?.projects[0];
    assert.deepEqual(
      of('zel-resolver')?.modules.map((m) => m.classifier),
      ['expo.modules.zelresolver.ZelResolverModule'],
    );
    assert.deepEqual(of('zel-keys')?.packages, ['expo.modules.zelkeys.ZelKeysPackage']);
  });
});
