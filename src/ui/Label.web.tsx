import { StyleSheet } from 'react-native';

import type { LabelProps } from './Label.types';
import { styleFor } from './styleCache';
import { createElement, ltr, resolveStyle } from './webElement';

export type { LabelProps } from './Label.types';

// Styles, test ids and accessibility props as react-native-web's Text handles them, without Text's press,
// layout and selection machinery, and without the locale provider around every root text (it comes with
// the automatic writing direction, which the app's own words do not need). A role picks the element, so a
// label with one goes through react-native-web's element maker; the others are drawn here, without the
// maker's walk over every prop a Text knows.

/** A text of the app's own words, drawn as one element. */
export function Label({
  children,
  style,
  numberOfLines,
  ref,
  testID,
  accessibilityLabel,
  accessibilityRole,
  'aria-hidden': hidden,
}: LabelProps) {
  const styled = [
    styles.text,
    numberOfLines === 1 && styles.oneLine,
    numberOfLines !== undefined && numberOfLines > 1 && [styles.multiLine, clamp(numberOfLines)],
    style,
  ];
  if (accessibilityRole !== undefined) {
    const props = { testID, accessibilityLabel, accessibilityRole, 'aria-hidden': hidden };
    // eslint-disable-next-line react-hooks/refs -- handed on to the element, never read here
    return createElement('div', { ...props, ref, style: styled, children });
  }
  const [className, inline] = resolveStyle(styled, ltr);
  return (
    <div
      ref={ref as never}
      aria-hidden={hidden === true ? true : undefined}
      aria-label={accessibilityLabel}
      className={className}
      style={inline}
      data-testid={testID}
    >
      {children}
    </div>
  );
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
