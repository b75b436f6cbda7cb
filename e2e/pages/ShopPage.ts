import type { FrameLocator, Page, Request } from 'playwright-core';

import { SETTLE_MS } from './AppPage';

export type TabLabel = 'Home' | 'Nodes' | 'Orders' | 'Account';

/** The home shell's bottom bar and the shop page on show in the current tab. */
export class ShopPage {
  // Requests still open and requests that failed, kept so that a heading that does not come can tell a slow
  // server from a navigation that was dropped.
  private readonly pending = new Map<Request, number>();
  private readonly failed: string[] = [];

  constructor(readonly page: Page) {
    page.on('request', (r) => this.pending.set(r, Date.now()));
    page.on('requestfinished', (r) => this.pending.delete(r));
    page.on('requestfailed', (r) => {
      this.pending.delete(r);
      this.failed.push(`${addressOf(r)} (${r.failure()?.errorText ?? 'failed'})`);
    });
  }

  /** What the network was doing: requests open for more than a second, and the last failures. */
  private networkState(): string {
    const now = Date.now();
    const open = [...this.pending]
      .filter(([, since]) => now - since > 1000)
      .map(([r, since]) => `${addressOf(r)} for ${Math.round((now - since) / 1000)} s`);
    return `open requests: ${open.join(', ') || 'none'}; failed requests: ${this.failed.slice(-5).join(', ') || 'none'}`;
  }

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

  /** The web tab's own error view over the page, with its Retry button. */
  get errorView() {
    return this.page.getByTestId('web-error').filter({ visible: true }).first();
  }

  /** The web tab's progress bar, shown until the page has loaded. */
  get progress() {
    return this.page.getByTestId('web-progress').filter({ visible: true }).first();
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
      // The error view's first line is its message; Retry follows.
      const errorText = await this.errorView
        .innerText({ timeout: 1000 })
        .then((t) => `the error view shows "${t.trim().split('\n')[0]}"`)
        .catch(() => 'no error view');
      const loading = (await this.progress.isVisible()) ? 'still loading' : 'not loading';
      throw new Error(
        `expected the heading "${String(text)}" on the ${tab} tab, the page shows "${shown}"; ${errorText}; ${loading}; frames: ${frames.join(', ')}; ${this.networkState()}`,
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

/** A request's method and address without its query, which may carry a one-time sign-in link. */
function addressOf(request: Request): string {
  const url = new URL(request.url());
  return `${request.method()} ${url.origin}${url.pathname}`;
}
