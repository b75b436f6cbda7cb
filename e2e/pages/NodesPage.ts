import type { Page } from 'playwright-core';

import { SETTLE_MS } from './AppPage';

/** The signed-in node list with its connect buttons and the live connection lines. */
export class NodesPage {
  constructor(readonly page: Page) {}

  node(name: string) {
    // By the name line: a city in another node's location line may read the same.
    const exact = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
    return this.page
      .getByTestId(/^node-\d/)
      .filter({ has: this.page.getByTestId('node-name').filter({ hasText: exact }) })
      .first();
  }

  /** The location line of a node: country over city. */
  place(name: string) {
    return this.node(name).getByTestId('geo-place');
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
