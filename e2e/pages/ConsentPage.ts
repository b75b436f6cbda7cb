import type { BrowserContext, Page } from 'playwright-core';

import { SETTLE_MS } from './AppPage';

/** The social provider's consent page, in the popup the app opens. */
export class ConsentPage {
  constructor(readonly page: Page) {}

  /** Runs `open` (the tap that opens the popup) and answers the popup once its page has loaded. */
  static async opened(context: BrowserContext, open: () => Promise<void>): Promise<ConsentPage> {
    const [popup] = await Promise.all([
      context.waitForEvent('page', { timeout: SETTLE_MS }),
      open(),
    ]);
    await popup.waitForLoadState('domcontentloaded');
    const consent = new ConsentPage(popup);
    await consent.approveButton.waitFor({ state: 'visible', timeout: SETTLE_MS });
    return consent;
  }

  get approveButton() {
    return this.page.getByRole('button', { name: 'Approve' });
  }

  get refuseButton() {
    return this.page.getByRole('button', { name: 'Refuse' });
  }

  /** Answers the consent and waits until the return page has closed the popup. */
  async answer(decision: 'approve' | 'refuse'): Promise<void> {
    const closed = this.page.waitForEvent('close', { timeout: SETTLE_MS });
    await (decision === 'approve' ? this.approveButton : this.refuseButton).click();
    await closed;
  }
}
