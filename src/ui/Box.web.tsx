import { StyleSheet } from 'react-native';

import type { BoxProps } from './Box.types';
import { ltr, resolveStyle } from './webElement';

export type { BoxProps } from './Box.types';

// The element a View draws for its styles, test id and label, without its layout observer, responder,
// platform methods and merged refs, which a box that only lays out never uses; and without the element
// maker's walk over every other prop a View knows. A role of "text" draws nothing on the web.

/** A View's box, drawn as one element. */
export function Box({ style, testID, accessibilityLabel, children }: BoxProps) {
  const [className, inline] = resolveStyle([viewReset.view$raw, style], ltr);
  return (
    <div aria-label={accessibilityLabel} className={className} style={inline} data-testid={testID}>
      {children}
    </div>
  );
}

// As react-native-web's View draws its box, under the same name: the same reset rule, below every style
// given to a box (and to the kit's other elements drawn as a View would be).
export const viewReset = StyleSheet.create({
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  } as object,
});
