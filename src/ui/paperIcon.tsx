import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { mdiArrowLeft, mdiClose } from '@mdi/js';
import type { ComponentProps } from 'react';
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

// Stands in for paper's own icon module (metro.config.js points paper's imports of it here), for two
// reasons. Paper's icon is a glyph of a 1.3 MB icon font, so the first back arrow on a page downloads all of
// it: the glyphs paper draws in this app are drawn here as vector paths of the same icon set instead. And
// on the web paper marks its icon as an image without a name, which screen readers announce as an unnamed
// image; every paper icon sits in a control that carries the label, so here the icon is hidden from them.

type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface IconProps {
  name: GlyphName;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/** Glyphs drawn as paths (24 × 24, from @mdi/js); any other name falls back to the icon font. */
export const ICON_PATHS: Readonly<Partial<Record<GlyphName, string>>> = {
  'arrow-left': mdiArrowLeft,
  close: mdiClose,
};

/** Spread by paper onto image icons: decorative, like the glyphs. */
export const accessibilityProps = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

export default function PaperIcon({
  name,
  color = '#000000',
  size,
  direction,
  allowFontScaling,
  testID,
}: IconProps) {
  const flip = { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] };
  const d = ICON_PATHS[name];
  if (d) {
    return (
      <View
        {...accessibilityProps}
        pointerEvents="none"
        testID={testID}
        style={[{ width: size, height: size }, flip]}
      >
        <Svg width={size} height={size} viewBox="0 0 24 24">
          <Path d={d} fill={color} />
        </Svg>
      </View>
    );
  }
  return (
    <MaterialCommunityIcons
      {...accessibilityProps}
      allowFontScaling={allowFontScaling}
      name={name}
      color={color}
      size={size}
      style={[flip, { lineHeight: size, backgroundColor: 'transparent' }]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
    />
  );
}
