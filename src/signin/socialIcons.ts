import { Neon } from '../ui/neon';

export interface SocialIcon {
  /** A bundled asset. */
  source: number;
  /** Paints the whole image in one colour; absent, the image keeps its own colours. */
  tint?: string;
}

// Static requires: the bundler only packs assets it can see.
const icons: Readonly<Record<string, SocialIcon>> = {
  google: { source: require('../../assets/social/google.svg'), tint: Neon.white },
  apple: { source: require('../../assets/social/apple.svg'), tint: Neon.white },
  microsoft: { source: require('../../assets/social/microsoft.svg') },
  facebook: { source: require('../../assets/social/facebook.svg'), tint: '#1877F2' },
  yahoo: { source: require('../../assets/social/yahoo.svg'), tint: '#B57BFF' },
};

/**
 * The icon set's standard login glyph, for a provider without an icon of its own. Drawn from its own asset like
 * the others: the icon font it comes from is over a megabyte, and every cold login page would fetch it.
 */
export const loginIcon: SocialIcon = {
  source: require('../../assets/social/login.svg'),
  tint: Neon.white,
};

/** The icon of one of the five known provider ids; undefined for any other id. */
export function socialIcon(id: string): SocialIcon | undefined {
  return Object.prototype.hasOwnProperty.call(icons, id) ? icons[id] : undefined;
}
