import {
  mdiAccountOutline,
  mdiArrowDown,
  mdiArrowLeft,
  mdiArrowUp,
  mdiClose,
  mdiCreditCardOutline,
  mdiEarth,
  mdiPower,
  mdiReceiptTextOutline,
  mdiRefresh,
  mdiShieldOutline,
  mdiStorefrontOutline,
  mdiTuneVariant,
} from '@mdi/js';

// Every glyph the app and paper draw, as vector paths of the Material Design icon set (24 × 24): the icon font
// they come from is a 1.3 MB download and its loader some 200 KiB of script, for a dozen glyphs.
export const ICON_PATHS = {
  'account-outline': mdiAccountOutline,
  'arrow-down': mdiArrowDown,
  'arrow-left': mdiArrowLeft,
  'arrow-up': mdiArrowUp,
  close: mdiClose,
  'credit-card-outline': mdiCreditCardOutline,
  earth: mdiEarth,
  power: mdiPower,
  'receipt-text-outline': mdiReceiptTextOutline,
  refresh: mdiRefresh,
  'shield-outline': mdiShieldOutline,
  'storefront-outline': mdiStorefrontOutline,
  'tune-variant': mdiTuneVariant,
} as const;

export type IconName = keyof typeof ICON_PATHS;

export const isIconName = (name: string): name is IconName => Object.hasOwn(ICON_PATHS, name);

/** Decorative: every icon sits in a control or beside a text that carries the name. */
export const hiddenFromReaders = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  /** Drawn mirrored, for a right-to-left layout. */
  mirrored?: boolean;
  testID?: string;
}
