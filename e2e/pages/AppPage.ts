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

  /** Waits until the gate's spinner has given way to a page with the logo. */
  async settle(): Promise<void> {
    await this.logo.first().waitFor({ state: 'visible', timeout: SETTLE_MS });
  }
}
