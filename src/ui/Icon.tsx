import { memo } from 'react';
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { hiddenFromReaders, ICON_PATHS, type IconProps } from './iconPaths';

export { hiddenFromReaders, isIconName, type IconName, type IconProps } from './iconPaths';

const MIRRORED = { transform: [{ scaleX: -1 }] };

/**
 * One glyph, drawn as a path; hidden from screen readers and from touches. Memoised: beside a live value (a
 * card's totals) it would otherwise redraw its svg elements with every traffic report.
 */
export const Icon = memo(function Icon({ name, size, color, mirrored, testID }: IconProps) {
  return (
    <View
      {...hiddenFromReaders}
      pointerEvents="none"
      testID={testID}
      style={[{ width: size, height: size }, mirrored && MIRRORED]}
    >
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path d={ICON_PATHS[name]} fill={color} />
      </Svg>
    </View>
  );
});
