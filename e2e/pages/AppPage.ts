import type { Page } from 'playwright-core';

import type { Stack } from '../harness';

export const SETTLE_MS = 15_000;

/** The web app as a whole: opening it and waiting for the start gate to decide. */
export class AppPage {
  constructor(readonly page: Page) {}

  /** The brand logo, drawn on both sides of the gate. */
  get logo() {
    return this.page.getByRole('img', { name: 'HALVIK', exact: true });
  }

  async open(stack: Stack): Promise<void> {
    await this.page.goto(stack.appUrl);
    await this.settle();
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.settle();
  }

  /** The font faces the page warms at a signed-in start, as "weight size" by family. */
  async warmedFontFaces(): Promise<Record<string, string[]>> {
    return this.page.evaluate(
      () =>
        JSON.parse(document.getElementById('warm-fonts')?.textContent ?? '{}') as Record<
          string,
          string[]
        >,
    );
  }

  /** The font faces of every text drawn on the page now, as "weight size" by family. */
  async drawnFontFaces(): Promise<Record<string, string[]>> {
    return this.page.evaluate(() => {
      const faces: Record<string, Set<string>> = {};
      const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        const el = node.parentElement;
        if (!node.nodeValue?.trim() || !el || el.getClientRects().length === 0) continue;
        const style = getComputedStyle(el);
        (faces[style.fontFamily] ??= new Set()).add(`${style.fontWeight} ${style.fontSize}`);
      }
      return Object.fromEntries(Object.entries(faces).map(([f, s]) => [f, [...s].sort()]));
    });
  }

  /** Waits until the gate's spinner has given way to a page with the logo. */
  async settle(): Promise<void> {
    await this.logo.first().waitFor({ state: 'visible', timeout: SETTLE_MS });
  }
}
