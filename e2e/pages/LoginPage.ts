import type { Page } from 'playwright-core';

import { SETTLE_MS } from './AppPage';

/** The signed-out side of the gate. */
export class LoginPage {
  constructor(readonly page: Page) {}

  get signInButton() {
    return this.page.getByRole('button', { name: 'Sign in', exact: true });
  }

  get usernameField() {
    return this.page.getByLabel('Username', { exact: true });
  }

  get passwordField() {
    return this.page.getByLabel('Password', { exact: true });
  }

  get errorLine() {
    return this.page.getByRole('alert');
  }

  get registerLink() {
    return this.page.getByRole('button', { name: 'New here? Create an account' });
  }

  /** A provider's button, in its idle or its waiting form. */
  socialButton(label: string) {
    return this.page.getByRole('button', {
      name: new RegExp(`^(Continue with ${label}|Waiting for ${label}\\.\\.\\.)$`),
    });
  }

  /** What the sign-out's stop of the tunnel could not undo, while something stays. */
  get leftover() {
    return this.page.getByTestId('signed-out-leftover');
  }

  async waitShown(): Promise<void> {
    await this.signInButton.waitFor({ state: 'visible', timeout: SETTLE_MS });
  }

  /** Whether the username and password fields are there. */
  async hasForm(): Promise<boolean> {
    return (await this.page.locator('input[type="password"]').count()) > 0;
  }

  async signIn(username: string, password: string): Promise<void> {
    await this.usernameField.fill(username);
    await this.passwordField.fill(password);
    await this.signInButton.click();
  }

  /** The red line under the fields, once it says something. */
  async errorText(): Promise<string> {
    await this.errorLine.first().waitFor({ state: 'visible', timeout: SETTLE_MS });
    return (await this.errorLine.first().innerText()).trim();
  }

  async openRegister(): Promise<void> {
    await this.registerLink.click();
  }
}
