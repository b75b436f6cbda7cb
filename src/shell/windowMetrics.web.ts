import type { Metrics } from 'react-native-safe-area-context';

// The library has no metrics on the web before its provider's first effect, and draws nothing until then:
// the app's first commit would wait a frame and a second commit. Measured here as the provider measures
// (the env() insets of a hidden element, the page's size); the provider's own measurement still follows.
function measure(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  const side = ['top', 'bottom', 'left', 'right'] as const;
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;overflow:hidden;' +
    side.map((s) => `padding-${s}:env(safe-area-inset-${s})`).join(';');
  document.body.appendChild(probe);
  try {
    const css = window.getComputedStyle(probe);
    const inset = (v: string) => parseInt(v, 10) || 0;
    return {
      insets: {
        top: inset(css.paddingTop),
        bottom: inset(css.paddingBottom),
        left: inset(css.paddingLeft),
        right: inset(css.paddingRight),
      },
      frame: {
        x: 0,
        y: 0,
        width: document.documentElement.offsetWidth,
        height: document.documentElement.offsetHeight,
      },
    };
  } finally {
    probe.remove();
  }
}

/** The window's frame and insets before the first draw, as the safe-area provider takes them. */
export const windowMetrics: Metrics | null = measure();
