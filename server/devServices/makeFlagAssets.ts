// Writes the app's bundled flags, assets/flags/<code>.png, from the flag set the flag stand-in serves.
// They are made, not committed: after an install (postinstall), and before every web build.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { flagPng } from './flags';

/** The flags the app carries; every other one comes from the flag image service. */
export const BUNDLED_FLAGS = ['ca', 'fr', 'de', 'gb', 'pl', 'it', 'sg', 'au', 'in', 'us'] as const;

export const FLAG_ASSET_DIR = path.resolve(__dirname, '../../assets/flags');

/** Writes the flags that are missing or differ; returns how many were written. */
export function ensureFlagAssets(dir: string = FLAG_ASSET_DIR): number {
  mkdirSync(dir, { recursive: true });
  let written = 0;
  for (const code of BUNDLED_FLAGS) {
    const png = flagPng(code);
    if (!png) throw new Error(`The flag set has no flag for ${code}`);
    const file = path.join(dir, `${code}.png`);
    // Rewriting an equal file would still change its time stamp for the bundler.
    if (existsSync(file) && readFileSync(file).equals(png)) continue;
    writeFileSync(file, png);
    written += 1;
  }
  return written;
}

if (require.main === module) {
  const written = ensureFlagAssets();
  console.log(`${BUNDLED_FLAGS.length} bundled flags in ${FLAG_ASSET_DIR} (${written} written)`);
}
