import type { ReactElement } from 'react';
// @ts-expect-error -- unstable_createElement is react-native-web's own, not in React Native's types
import { StyleSheet, unstable_createElement } from 'react-native';

import type { BoxProps } from './Box.types';

export type { BoxProps } from './Box.types';

// react-native-web's element maker, as Label uses it: a View's styles and test id without its layout
// observer, responder, platform methods and merged refs, which a box that only lays out never uses.
const createElement = unstable_createElement as (tag: string, props: object) => ReactElement;

/** A View's box, drawn as one element. */
export function Box({ style, accessible: _phoneOnly, ...props }: BoxProps) {
  return createElement('div', { ...props, style: [viewReset.view$raw, style] });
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
