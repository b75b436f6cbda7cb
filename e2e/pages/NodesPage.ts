import type { Page } from 'playwright-core';

import { SETTLE_MS } from './AppPage';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

type Badge = 'CONNECTED' | 'NOT CONNECTED';

/** The Home tab's node list: one connect card per node. */
export class NodesPage {
  constructor(readonly page: Page) {}

  get logOutButton() {
    return this.page.getByRole('button', { name: 'Log out', exact: true });
  }

  get refreshButton() {
    return this.page.getByRole('button', { name: 'Refresh', exact: true });
  }

  /** The card whose name line reads `name` exactly (a city in another card's location line may read the same). */
  node(name: string) {
    return this.page
      .getByTestId(/^node-\d+$/)
      .filter({ has: this.page.getByTestId('node-name').getByText(name, { exact: true }) })
      .first();
  }

  /** The location line of a node: country over city. */
  place(name: string) {
    return this.node(name).getByTestId('geo-place');
  }

  async waitShown(name: string): Promise<void> {
    await this.node(name).waitFor({ state: 'visible', timeout: SETTLE_MS });
  }

  async state(name: string): Promise<string> {
    return (await this.node(name).getByTestId('node-state').innerText()).trim();
  }

  async waitState(name: string, pattern: RegExp | string, timeout = SETTLE_MS): Promise<string> {
    const state = this.node(name).getByTestId('node-state');
    const matches = (text: string) =>
      typeof pattern === 'string' ? text === pattern : pattern.test(text);
    const until = Date.now() + timeout;
    for (;;) {
      const text = (await state.innerText()).trim();
      if (matches(text)) return text;
      if (Date.now() > until) throw new Error(`${name}: state "${text}" never matched ${pattern}`);
      await this.page.waitForTimeout(50);
    }
  }

  async stateColor(name: string): Promise<string> {
    return this.node(name)
      .getByTestId('node-state')
      .evaluate((el) => getComputedStyle(el).color);
  }

  async badge(name: string): Promise<Badge> {
    const label = await this.node(name)
      .getByLabel(/^(Connected|Not connected)$/)
      .getAttribute('aria-label');
    return label === 'Connected' ? 'CONNECTED' : 'NOT CONNECTED';
  }

  async totals(name: string): Promise<string> {
    const text = await this.node(name).getByLabel('Traffic totals').innerText();
    return text.replace(/\s+/g, ' ').trim();
  }

  /** How many paths the card's mini graph draws (fill, glow and line per series of two values or more). */
  async graphPaths(name: string): Promise<number> {
    return this.node(name).getByTestId('mini-graph').locator('svg path').count();
  }

  /** The mini graph's drawing, to see it move. */
  async graphShape(name: string): Promise<string> {
    const paths = this.node(name).getByTestId('mini-graph').locator('svg path');
    return (await paths.evaluateAll((all) => all.map((p) => p.getAttribute('d')))).join(' ');
  }

  /** Waits for the screen's message bar to read `text`. */
  async waitMessage(text: string, timeout = SETTLE_MS): Promise<void> {
    await this.page.getByText(text, { exact: true }).waitFor({ state: 'visible', timeout });
  }

  /** The power control's actions, and "Reconnect" beside the state of a tunnel that carries nothing. */
  async power(
    name: string,
    action: 'Connect' | 'Disconnect' | 'Renew' | 'Reconnect',
  ): Promise<void> {
    await this.node(name)
      .getByRole('button', { name: `${action} ${name}`, exact: true })
      .click();
  }

  /** A tap on the card outside its power control. */
  async open(name: string): Promise<void> {
    await this.node(name)
      .getByRole('button', { name: new RegExp(`^${escape(name)}, `) })
      .click();
  }

  /** The renewal dialog, when one is open. */
  get renewDialog() {
    return this.page.getByTestId('renew-dialog');
  }

  /** The connection settings sheet of the header. */
  async openChoices(): Promise<void> {
    await this.page.getByRole('button', { name: 'Connection settings', exact: true }).click();
    await this.choicesSheet.waitFor({ timeout: SETTLE_MS });
  }

  get choicesSheet() {
    return this.page.getByTestId('tunnel-choices');
  }

  choice(label: 'Send all traffic through the VPN' | 'Block traffic outside the VPN') {
    return this.choicesSheet.getByRole('switch', { name: label, exact: true });
  }

  /** Turns on all traffic and then the block (which waits for it), and closes the sheet. */
  async chooseBlock(): Promise<void> {
    await this.openChoices();
    await this.choice('Send all traffic through the VPN').click();
    const block = this.choice('Block traffic outside the VPN');
    await block.and(this.page.locator(':not([aria-disabled="true"])')).waitFor();
    await block.click();
    await this.page.keyboard.press('Escape');
    await this.choicesSheet.waitFor({ state: 'detached' });
  }

  /** The web simulator's fault for its next call, as the OpenVPN service would answer it. */
  async failNextTunnelCall(kind: 'block_stays'): Promise<void> {
    await this.page.evaluate(
      (k) =>
        (
          globalThis as { zelVpnSimulator?: { failNext(kind: string): void } }
        ).zelVpnSimulator?.failNext(k),
      kind,
    );
  }

  async logOut(): Promise<void> {
    await this.logOutButton.click();
  }
}
