import type { Page } from 'playwright-core';

import { SETTLE_MS } from './AppPage';

/** The trial picker: a grid of location tiles. */
export class TrialPage {
  constructor(readonly page: Page) {}

  get root() {
    return this.page.getByTestId('trial-page').last();
  }

  tile(name: string) {
    return this.root.getByRole('button', { name, exact: true });
  }

  async waitShown(): Promise<void> {
    await this.root.getByText('CHOOSE YOUR TRIAL LOCATION').waitFor({ timeout: SETTLE_MS });
  }

  async tileNames(): Promise<string[]> {
    return this.root
      .getByTestId('trial-grid')
      .getByRole('button')
      .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label') ?? ''));
  }

  /** Whether the tile shows a flag picture rather than the globe. */
  async hasFlag(name: string): Promise<boolean> {
    return (await this.tile(name).getByTestId('flag-image').count()) > 0;
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: 'Back' }).click();
  }
}
