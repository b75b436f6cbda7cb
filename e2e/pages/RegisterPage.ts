/*
 * Drives the account form and reads its refusal. A test waits for the heading, calls create, which
 * fills the four fields and presses the button, then either reads the error or waits for the
 * signed-in side elsewhere.
 */
import type { Page } from 'playwright-core';

import { SETTLE_MS } from './AppPage';

export interface NewAccount {
  username: string;
  email: string;
  password: string;
  /**
   * Left out, the confirmation field gets the password again; give another value to make the two
   * differ.
   */
  confirmation?: string;
}

/** The account creation page pushed above the login page. */
export class RegisterPage {
  constructor(readonly page: Page) {}

  get heading() {
    return this.page.getByRole('heading', { name: 'CREATE ACCOUNT' });
  }

  get createButton() {
    return this.page.getByRole('button', { name: 'Create account', exact: true });
  }

  /**
   * Can match alerts of the page beneath as well, so errorText takes the last one.
   */
  get errorLine() {
    return this.page.getByRole('alert');
  }

  async waitShown(): Promise<void> {
    await this.heading.waitFor({ state: 'visible', timeout: SETTLE_MS });
  }

  async isShown(): Promise<boolean> {
    return this.heading.isVisible();
  }

  async fill(account: NewAccount): Promise<void> {
    // The login page stays in the DOM beneath, with fields of the same names; the last ones are ours.
    await this.page.getByLabel('Username', { exact: true }).last().fill(account.username);
    await this.page.getByLabel('Email', { exact: true }).fill(account.email);
    await this.page.getByLabel('Password (8+ characters)', { exact: true }).fill(account.password);
    await this.page
      .getByLabel('Confirm password', { exact: true })
      .fill(account.confirmation ?? account.password);
  }

  /**
   * Returns after the click without waiting for an outcome, since both success and refusal are
   * expected results.
   */
  async create(account: NewAccount): Promise<void> {
    await this.fill(account);
    await this.createButton.click();
  }

  async errorText(): Promise<string> {
    await this.errorLine.last().waitFor({ state: 'visible', timeout: SETTLE_MS });
    return (await this.errorLine.last().innerText()).trim();
  }
}
