// Writes the app's bundled flags, assets/flags/<code>.png, from the same hand-made designs the flag stand-in
// serves: `npx tsx server/devServices/makeFlagAssets.ts`. Run it again after changing a design.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { flagPng } from './flags';

/** The flags the app carries; every other one comes from the flag image service. */
export const BUNDLED_FLAGS = ['ca', 'fr', 'de', 'gb', 'pl', 'it', 'sg', 'au', 'in', 'us'] as const;

const dir = path.resolve(__dirname, '../../assets/flags');
mkdirSync(dir, { recursive: true });
for (const code of BUNDLED_FLAGS) {
  const png = flagPng(code);
  if (!png) throw new Error(`No design for the flag ${code}`);
  writeFileSync(path.join(dir, `${code}.png`), png);
}
console.log(`${BUNDLED_FLAGS.length} flags written to ${dir}`);
