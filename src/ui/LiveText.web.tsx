import { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import type { Observable } from '../lib/observable';
import { Label } from './Label';
import type { LiveGroupProps, LiveTextProps } from './LiveText.types';

export type { LiveGroupProps, LiveTextProps } from './LiveText.types';

// The web build renders a live value once and then writes each new one straight into its DOM node: a
// traffic report thereby costs no React render at all. React still owns the node: when it renders again
// it writes the value current at that moment, so the two never disagree.

/**
 * Writes into the ref's DOM element the value now (`fresh`) and each later one while `enabled`. The
 * functions are new with every render, so every render writes the value current then.
 */
function useWrites<T>(
  ref: { current: unknown },
  source: Observable<T>,
  enabled: boolean,
  fallback: T,
  write: (el: HTMLElement, value: T, fresh: boolean) => void,
): void {
  useLayoutEffect(() => {
    // react-native-web hands its host DOM element to a ref.
    const el = ref.current instanceof HTMLElement ? ref.current : null;
    if (!el) return;
    if (!enabled) {
      write(el, fallback, true);
      return;
    }
    write(el, source.value, true);
    return source.subscribe((value) => write(el, value, false));
  }, [ref, source, enabled, fallback, write]);
}

function writeText(el: HTMLElement, text: string): void {
  const node = el.firstChild;
  // The text node React made: changing its value keeps React's own reference to it valid.
  if (node?.nodeType === Node.TEXT_NODE && node.nextSibling === null) {
    if (node.nodeValue !== text) node.nodeValue = text;
  } else if (el.textContent !== text) {
    el.textContent = text;
  }
}

export function LiveText<T>({
  source,
  enabled,
  fallback,
  format,
  fontSizeOf,
  ...text
}: LiveTextProps<T>) {
  const ref = useRef<unknown>(null);
  const sized = useRef<{ el: HTMLElement | null; size: string }>({ el: null, size: '' });
  useWrites(ref, source, enabled, fallback, (el, value) => {
    const shown = format(value);
    writeText(el, shown);
    if (!fontSizeOf) return;
    // Set here rather than through React's style, which would not know of it and never undo it; and only
    // when it changes, as a style write costs the page a style pass.
    const size = `${fontSizeOf(shown)}px`;
    if (sized.current.el !== el || sized.current.size !== size) {
      el.style.fontSize = size;
      sized.current = { el, size };
    }
  });
  return (
    <Label ref={ref} {...text}>
      {format(enabled ? source.value : fallback)}
    </Label>
  );
}

/**
 * How often a group's label follows its value at most. A screen reader takes about this long to read a tile
 * out, so a label newer each second is never heard, and each label write costs the page about as much as
 * the text it stands for.
 */
export const LABEL_EVERY_MS = 3000;

export function LiveGroup<T>({
  source,
  enabled,
  fallback,
  labelOf,
  style,
  onLayout,
  children,
}: LiveGroupProps<T>) {
  const ref = useRef<unknown>(null);
  const wroteAt = useRef(-Infinity);
  useWrites(ref, source, enabled, fallback, (el, value, fresh) => {
    const now = Date.now();
    if (!fresh && now - wroteAt.current < LABEL_EVERY_MS) return;
    wroteAt.current = now;
    const label = labelOf(value);
    if (el.getAttribute('aria-label') !== label) el.setAttribute('aria-label', label);
  });
  return (
    <View
      ref={ref as never}
      accessible
      accessibilityLabel={labelOf(enabled ? source.value : fallback)}
      style={style}
      onLayout={onLayout}
    >
      {children}
    </View>
  );
}
