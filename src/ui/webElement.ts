// @ts-expect-error -- unstable_createElement is react-native-web's own, not in React Native's types
import { StyleSheet, unstable_createElement } from 'react-native';
import type { ReactElement } from 'react';

/** react-native-web's element maker: every prop a View or a Text takes, as they draw it. */
export const createElement = unstable_createElement as (tag: string, props: object) => ReactElement;

const LTR = { writingDirection: 'ltr' };

/**
 * A style as react-native-web's element maker resolves it: the class names of registered styles and the
 * inline rest. The kit's plain elements call it directly: the maker's walk over every accessibility
 * prop a View knows costs more than the element itself.
 */
export const resolveStyle = StyleSheet as unknown as (
  style: unknown,
  options: typeof LTR,
) => [className: string | undefined, inline: object | undefined];

export const ltr = LTR;
