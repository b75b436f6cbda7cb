import type { ReactElement } from 'react';
// @ts-expect-error -- unstable_createElement is react-native-web's own, not in React Native's types
import { StyleSheet, unstable_createElement } from 'react-native';

const createElement = unstable_createElement as (tag: string, props: object) => ReactElement;

/** Vertical space between items of a column: one element, without a View's hooks. */
export function Gap({ size }: { size: number }) {
  return createElement('div', { style: [styles.gap, { height: size }] });
}

// What a View's box would be in a column: it neither grows nor shrinks.
const styles = StyleSheet.create({ gap: { flexShrink: 0 } });
