import { config } from '../config';
import { colorAt, Neon } from '../ui/neon';

// Static requires: the bundler only packs assets it can see.
const BUNDLED: Readonly<Record<string, number>> = {
  ca: require('../../assets/flags/ca.png'),
  fr: require('../../assets/flags/fr.png'),
  de: require('../../assets/flags/de.png'),
  gb: require('../../assets/flags/gb.png'),
  pl: require('../../assets/flags/pl.png'),
  it: require('../../assets/flags/it.png'),
  sg: require('../../assets/flags/sg.png'),
  au: require('../../assets/flags/au.png'),
  in: require('../../assets/flags/in.png'),
  us: require('../../assets/flags/us.png'),
};

/** The frame's width around the flag. */
export const FLAG_RIM = 1.8;
export const FLAG_GLOWS = `0px 0px 10px 0px ${colorAt(Neon.cyan, 45)}, 0px 0px 18px 0px ${colorAt(Neon.purple, 35)}`;

/** Where the flag of a code comes from: a bundled asset, the flag image service, or nowhere. */
export function flagSource(code?: string | null): { asset: number } | { uri: string } | null {
  const c = (code ?? '').toLowerCase();
  if (Object.hasOwn(BUNDLED, c)) return { asset: BUNDLED[c] };
  // Letters only: the code goes into the service's path.
  if (/^[a-z]{2}$/.test(c)) return { uri: `${config.flagImageBase}/w160/${c}.png` };
  return null;
}
