/*
 * Reads and works one node's stats through a single root, so lookups never reach the cards or
 * pages beneath. Actions return after their click, and the wait methods then tell when the result
 * is on show.
 */
import type { Page } from 'playwright-core';

import { SETTLE_MS } from './AppPage';

/** The full-screen stats page of one node. */
export class StatsPage {
  constructor(readonly page: Page) {}

  /**
   * With several stats pages in the DOM the last one counts.
   */
  get root() {
    return this.page.getByTestId('stats-page').last();
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor({ state: 'visible', timeout: SETTLE_MS });
  }

  /**
   * Waits for removal from the DOM, not for hiding. As root falls back on another match, this ends
   * when no stats page is left.
   */
  async waitGone(): Promise<void> {
    await this.root.waitFor({ state: 'detached', timeout: SETTLE_MS });
  }

  /**
   * The anchors demand the whole line, where a plain string would also match a part of it. The
   * text is used as pattern source.
   */
  async waitStateLine(text: string, timeout = SETTLE_MS): Promise<void> {
    const line = this.root.getByTestId('stats-state');
    await line.filter({ hasText: new RegExp(`^${text}$`) }).waitFor({ timeout });
  }

  async power(action: 'Connect' | 'Disconnect', name: string): Promise<void> {
    await this.root.getByRole('button', { name: `${action} ${name}`, exact: true }).click();
  }

  async reconnect(): Promise<void> {
    await this.root.getByRole('button', { name: 'Reconnect', exact: true }).click();
  }

  async duration(): Promise<string> {
    return (await this.root.getByLabel('Duration').innerText()).trim();
  }

  /** A tile's label and value, as one line ("ZEL IP 198.51.100.23"). */
  async tile(label: 'YOUR IP' | 'ZEL IP' | 'DOWNLOAD' | 'UPLOAD'): Promise<string> {
    const tile = this.root.getByLabel(new RegExp(`^${label} `));
    return (await tile.getAttribute('aria-label')) ?? '';
  }

  async graphPaths(): Promise<number> {
    return this.root.getByLabel('Traffic graph').locator('path').count();
  }

  /**
   * Joins the paths' drawing data, so two readings differ once the graph has moved.
   */
  async graphShape(): Promise<string> {
    const paths = this.root.getByLabel('Traffic graph').locator('path');
    return (await paths.evaluateAll((all) => all.map((p) => p.getAttribute('d')))).join(' ');
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: 'Back' }).click();
  }
}
