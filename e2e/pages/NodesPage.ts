import type { Page } from 'playwright-core';

import { SETTLE_MS } from './AppPage';

/** The signed-in node list with its connect buttons and the live connection lines. */
export class NodesPage {
  constructor(readonly page: Page) {}

  node(name: string) {
    return this.page
      .getByTestId(/^node-/)
      .filter({ has: this.page.getByText(name, { exact: true }) })
      .first();
  }

  async badge(name: string): Promise<string> {
    // Glowing text is drawn in stacked copies; one is enough.
    return (
      await this.node(name)
        .getByText(/CONNECTED$/)
        .first()
        .innerText()
    ).trim();
  }

  async press(name: string, label: 'Connect' | 'Disconnect'): Promise<void> {
    await this.node(name).getByRole('button', { name: label }).click();
  }

  async waitBadge(name: string, text: 'CONNECTED' | 'NOT CONNECTED'): Promise<void> {
    await this.node(name)
      .getByText(text, { exact: true })
      .first()
      .waitFor({ state: 'visible', timeout: SETTLE_MS });
  }

  async stageLine(): Promise<string> {
    return (await this.page.getByLabel('Connection stage').innerText()).trim();
  }

  async trafficLine(): Promise<string> {
    return (await this.page.getByLabel('Traffic').innerText()).trim();
  }
}
