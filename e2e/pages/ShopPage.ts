import type { FrameLocator, Page } from 'playwright-core';

import { SETTLE_MS } from './AppPage';

export type TabLabel = 'Home' | 'Nodes' | 'Orders' | 'Account';

/** The home shell's bottom bar and the shop page on show in the current tab. */
export class ShopPage {
  constructor(readonly page: Page) {}

  get tabs() {
    return this.page.getByRole('tab');
  }

  /** The tabs' names, in bar order. */
  async tabLabels(): Promise<string[]> {
    return this.tabs.evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label') ?? ''));
  }

  tab(label: TabLabel) {
    return this.page.getByRole('tab', { name: label, exact: true });
  }

  async open(label: TabLabel): Promise<void> {
    await this.tab(label).click();
  }

  /** The shop page of the tab on show (hidden tabs keep their frames). */
  get frame(): FrameLocator {
    return this.page.locator('iframe').filter({ visible: true }).contentFrame();
  }

  get heading() {
    return this.frame.locator('h1');
  }

  async waitHeading(text: string | RegExp): Promise<void> {
    try {
      await this.frame
        .locator('h1', { hasText: text })
        .waitFor({ state: 'visible', timeout: SETTLE_MS });
    } catch (e) {
      // Say what is on show instead: a wrong page reads better than a timeout.
      const shown = await this.heading.innerText({ timeout: 1000 }).catch(() => '(no page)');
      const frames = this.page.frames().map((f) => f.url());
      const tab = await this.page.getByRole('tab', { selected: true }).getAttribute('aria-label');
      throw new Error(
        `expected the heading "${String(text)}" on the ${tab} tab, the page shows "${shown}"; frames: ${frames.join(', ')}`,
        { cause: e },
      );
    }
  }

  /** Whether the page on show carries the shop's signed-in body class. */
  async signedIn(): Promise<boolean> {
    return this.frame
      .locator('body.logged-in')
      .count()
      .then((n) => n > 0);
  }

  async isVisible(selector: string): Promise<boolean> {
    return this.frame.locator(selector).first().isVisible();
  }

  get payingBanner() {
    return this.page.getByTestId('paying-banner');
  }

  get paidButton() {
    return this.page.getByRole('button', { name: "I've paid" });
  }

  message(text: string | RegExp) {
    return this.page.getByText(text);
  }

  async back(): Promise<void> {
    await this.page.keyboard.press('Escape');
  }
}
