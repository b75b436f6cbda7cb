import type { Frame, Locator, Page } from 'playwright-core';

// Layout checks for the journeys at every width: nothing scrolls or sticks out sideways, and no text that
// carries information is cut.

export const WIDTHS = [
  { name: 'small phone', width: 360, height: 640 },
  { name: 'phone', width: 412, height: 860 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

/**
 * What makes the document wider than the window: the page's own sideways scroll, a scroll area that can
 * scroll sideways, or a visible box that reaches past the window's edges. Empty when nothing does.
 */
export function sidewaysOverflow(target: Page | Frame): Promise<string[]> {
  return target.evaluate(() => {
    const found: string[] = [];
    const root = document.documentElement;
    const width = root.clientWidth;
    if (root.scrollWidth > width + 1)
      found.push(`the page scrolls sideways (${root.scrollWidth} px in ${width} px)`);
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      // No helper functions in here: the test runner's compiler would wrap them in one the page lacks.
      const id = el.getAttribute('data-testid') ?? el.id;
      const name = `<${el.tagName.toLowerCase()}${id ? ` #${id}` : ''}> "${(el.textContent ?? '').trim().slice(0, 40)}"`;
      if (
        (style.overflowX === 'auto' || style.overflowX === 'scroll') &&
        el.scrollWidth > el.clientWidth + 1
      ) {
        found.push(`${name} scrolls sideways (${el.scrollWidth} px in ${el.clientWidth} px)`);
      }
      // Boxes moved out on purpose (off-screen for screen readers) are tiny or clipped to nothing.
      if (rect.width > 1 && (rect.right > width + 1 || rect.left < -1)) {
        const clipped = el.closest('[aria-hidden="true"]') !== null;
        if (!clipped)
          found.push(`${name} reaches ${Math.round(rect.left)}..${Math.round(rect.right)} px`);
      }
    }
    return found.slice(0, 10);
  });
}

/** The texts under `scope` that are cut (an ellipsis or a line clamp hides part of them). */
export function cutTexts(scope: Locator): Promise<string[]> {
  return scope.evaluateAll((roots) => {
    const cut: string[] = [];
    for (const root of roots) {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (!(el instanceof HTMLElement) || el.children.length > 0) continue;
        const style = getComputedStyle(el);
        if (style.overflow !== 'hidden' && style.overflowX !== 'hidden') continue;
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
          cut.push((el.textContent ?? '').trim());
        }
      }
    }
    return cut;
  });
}
