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
import { memo } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

// Every glyph the app and paper draw, as vector paths of the Material Design icon set (24 × 24): the icon font
// they come from is a 1.3 MB download and its loader some 200 KiB of script, for a dozen glyphs.
const PATHS = {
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

export type IconName = keyof typeof PATHS;

export const isIconName = (name: string): name is IconName => Object.hasOwn(PATHS, name);

/** Decorative: every icon sits in a control or beside a text that carries the name. */
export const hiddenFromReaders = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

interface Props {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * One glyph, drawn as a path; hidden from screen readers and from touches. Memoised: beside a live value (a
 * card's totals) it would otherwise redraw its svg elements with every traffic report.
 */
export const Icon = memo(function Icon({ name, size, color, style, testID }: Props) {
  return (
    <View
      {...hiddenFromReaders}
      pointerEvents="none"
      testID={testID}
      style={[{ width: size, height: size }, style]}
    >
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path d={PATHS[name]} fill={color} />
      </Svg>
    </View>
  );
});
