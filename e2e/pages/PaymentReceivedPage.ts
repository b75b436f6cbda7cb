import type { Page } from 'playwright-core';

import { SETTLE_MS } from './AppPage';

/** The payment received screen over the app. */
export class PaymentReceivedPage {
  constructor(readonly page: Page) {}

  get title() {
    return this.page.getByText('Thank you for your payment');
  }

  get message() {
    return this.page.getByTestId('payment-message');
  }

  get viewOrderButton() {
    return this.page.getByRole('button', { name: 'View my order' });
  }

  async waitShown(): Promise<void> {
    await this.title.waitFor({ state: 'visible', timeout: 30_000 });
    // The tick draws for 2.6 s; the screenshot wants it still.
    await this.page.waitForTimeout(2800);
  }

  async viewOrder(): Promise<void> {
    await this.viewOrderButton.click();
    await this.title.waitFor({ state: 'hidden', timeout: SETTLE_MS });
  }
}
