import { readFileSync } from 'node:fs';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';

// Flag images from the flag-icons set (MIT; one 4:3 SVG per ISO 3166 country), rasterised with resvg.
// The flag stand-in serves them and the app's ten bundled flags are written from them.

export const FLAG_WIDTH = 160;

const SET_DIR = path.dirname(require.resolve('flag-icons/package.json'));

interface SetEntry {
  code: string;
  iso: boolean;
  flag_4x3: string;
}

// Kosovo's "xk" is no ISO code, but the IP services return it as one.
const USER_ASSIGNED = new Set(['xk']);

const entries = (JSON.parse(readFileSync(path.join(SET_DIR, 'country.json'), 'utf8')) as SetEntry[])
  // The set's regional and organisation flags (gb-eng, eu, un, its "xx" placeholder) are no countries.
  .filter((e) => (e.iso || USER_ASSIGNED.has(e.code)) && /^[a-z]{2}$/.test(e.code));
const SVG_FILES: ReadonlyMap<string, string> = new Map(
  entries.map((e) => [e.code, path.join(SET_DIR, e.flag_4x3)]),
);

/** A flag rasterised at `width` (height from the set's 4:3). */
export function renderFlag(code: string, width: number = FLAG_WIDTH): Buffer | undefined {
  const file = SVG_FILES.get(code.toLowerCase());
  if (!file) return undefined;
  // resvg drops a path with neither fill nor stroke before drawing its markers (the US stars): give it
  // an invisible stroke.
  const svg = readFileSync(file, 'utf8').replace(
    /fill="none" marker-/g,
    'fill="none" stroke="#000" stroke-opacity="0" marker-',
  );
  return new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
}

const cache = new Map<string, Buffer>();

/** The PNG for a two-letter code in any case, or undefined when there is no flag for it. */
export function flagPng(code: string): Buffer | undefined {
  const key = code.toLowerCase();
  let png = cache.get(key);
  if (!png) {
    png = renderFlag(key);
    if (png) cache.set(key, png);
  }
  return png;
}
