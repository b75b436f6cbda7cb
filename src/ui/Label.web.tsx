import type { ReactElement } from 'react';
// @ts-expect-error -- unstable_createElement is react-native-web's own, not in React Native's types
import { StyleSheet, unstable_createElement } from 'react-native';

import type { LabelProps } from './Label.types';
import { styleFor } from './styleCache';

export type { LabelProps } from './Label.types';

// react-native-web's own element maker: styles, test ids and accessibility props as its Text handles them,
// without Text's press, layout and selection machinery, and without the locale provider around every root
// text (it comes with the automatic writing direction, which the app's own words do not need). Imported by
// name, so the bundler keeps the rest of react-native-web out.
const createElement = unstable_createElement as (tag: string, props: object) => ReactElement;

/** A text of the app's own words, drawn as one element. */
export function Label({ children, style, numberOfLines, ...props }: LabelProps) {
  return createElement('div', {
    ...props,
    style: [
      styles.text,
      numberOfLines === 1 && styles.oneLine,
      numberOfLines !== undefined && numberOfLines > 1 && [styles.multiLine, clamp(numberOfLines)],
      style,
    ],
    children,
  });
}

const clamp = styleFor((lines: number) => ({ WebkitLineClamp: lines }) as object);

// As react-native-web's Text draws a root text.
const styles = StyleSheet.create({
  text: {
    backgroundColor: 'transparent',
    borderWidth: 0,
    borderStyle: 'solid',
    borderColor: 'black',
    boxSizing: 'border-box',
    color: 'black',
    display: 'inline',
    fontFamily: 'System',
    fontSize: 14,
    fontStyle: 'normal',
    fontWeight: '400',
    lineHeight: 'normal',
    listStyle: 'none',
    margin: 0,
    padding: 0,
    position: 'relative',
    textAlign: 'start',
    textDecorationLine: 'none',
    whiteSpace: 'pre-wrap',
    wordWrap: 'break-word',
  } as object,
  oneLine: {
    maxWidth: '100%',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    wordWrap: 'normal',
  } as object,
  multiLine: {
    display: '-webkit-box',
    maxWidth: '100%',
    overflow: 'clip',
    textOverflow: 'ellipsis',
    WebkitBoxOrient: 'vertical',
  } as object,
});
