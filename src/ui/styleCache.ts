import { StyleSheet, type ImageStyle, type TextStyle, type ViewStyle } from 'react-native';

type AnyStyle = ViewStyle | TextStyle | ImageStyle;

/**
 * A style that varies with one small value (an accent colour, a size), made once per value and registered
 * as StyleSheet.create registers its styles. On the web an object handed to `style` is compiled again at
 * every render, its colours parsed and all, while a registered one is a class name looked up; the list's
 * first frame draws some twenty such styles a card.
 */
export function styleFor<K extends string | number | boolean, S extends AnyStyle>(
  make: (key: K) => S,
): (key: K) => S {
  const made = new Map<K, S>();
  return (key) => {
    let style = made.get(key);
    if (style === undefined) {
      style = StyleSheet.create({ style: make(key) as AnyStyle }).style as S;
      made.set(key, style);
    }
    return style;
  };
}

/** A text in one colour. */
export const textColor = styleFor((color: string): TextStyle => ({ color }));
