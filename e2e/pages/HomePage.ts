/*
 * Tells the signed-in side by one mark, a button named sign out or log out in any letter case,
 * which both checks read.
 */
import type { Page } from 'playwright-core';

import { SETTLE_MS } from './AppPage';

/** The signed-in side of the gate. */
export class HomePage {
  constructor(readonly page: Page) {}

  get signOutButton() {
    return this.page.getByRole('button', { name: /^(sign out|log out)$/i });
  }

  async waitShown(): Promise<void> {
    await this.signOutButton.first().waitFor({ state: 'visible', timeout: SETTLE_MS });
  }

  /**
   * Reads the page at once without waiting, so a page still changing can answer false.
   */
  async isShown(): Promise<boolean> {
    return this.signOutButton.first().isVisible();
  }
}
