import type { Page } from 'playwright-core';

import { SETTLE_MS } from './AppPage';

/** The signed-out side of the gate. */
export class LoginPage {
  constructor(readonly page: Page) {}

  get signInButton() {
    return this.page.getByRole('button', { name: 'Sign in', exact: true });
  }

  async waitShown(): Promise<void> {
    await this.signInButton.waitFor({ state: 'visible', timeout: SETTLE_MS });
  }

  /** Whether the username and password fields are there (the placeholder screen has none). */
  async hasForm(): Promise<boolean> {
    return (await this.page.locator('input[type="password"]').count()) > 0;
  }

  async signIn(username: string, password: string): Promise<void> {
    await this.page.locator('input:not([type="password"])').first().fill(username);
    await this.page.locator('input[type="password"]').first().fill(password);
    await this.signInButton.click();
  }
}
