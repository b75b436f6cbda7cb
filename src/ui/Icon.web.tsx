import { memo } from 'react';

import { ICON_PATHS, type IconProps } from './iconPaths';

export { hiddenFromReaders, isIconName, type IconName, type IconProps } from './iconPaths';

/**
 * One glyph as a plain DOM svg: react-native-svg's web elements are a class component each, and the view
 * around them another two. Hidden from screen readers and from touches.
 */
export const Icon = memo(function Icon({ name, size, color, mirrored, testID }: IconProps) {
  return (
    <svg
      aria-hidden
      data-testid={testID}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={{
        display: 'block',
        flexShrink: 0,
        pointerEvents: 'none',
        transform: mirrored ? 'scaleX(-1)' : undefined,
      }}
    >
      <path d={ICON_PATHS[name]} fill={color} />
    </svg>
  );
});
