import { View } from 'react-native';

import { hiddenFromReaders, Icon, isIconName } from './Icon';

// Stands in for paper's own icon module (metro.config.js points paper's imports of it here), for two
// reasons. Paper's icon is a glyph of a 1.3 MB icon font, so the first back arrow on a page downloads all of
// it: the glyphs paper draws in this app are drawn as vector paths of the same icon set instead. And on the
// web paper marks its icon as an image without a name, which screen readers announce as an unnamed image;
// every paper icon sits in a control that carries the label, so here the icon is hidden from them.

export interface IconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/** Spread by paper onto image icons: decorative, like the glyphs. */
export const accessibilityProps = hiddenFromReaders;

export default function PaperIcon({ name, color = '#000000', size, direction, testID }: IconProps) {
  // A glyph the app never asks paper for draws as an empty square of its size.
  if (!isIconName(name)) {
    return <View {...hiddenFromReaders} testID={testID} style={{ width: size, height: size }} />;
  }
  return (
    <Icon name={name} color={color} size={size} mirrored={direction === 'rtl'} testID={testID} />
  );
}
