/*
 * Covers the ways into the app: the login form, a new account and a provider's popup, with a
 * refusal tried for each. Every journey starts from openLogin, which returns the page objects over
 * one browser page. A successful path ends by waiting for the signed-in side. A refused one first
 * waits for the error text and only then makes the checks that answer at once, so they read a
 * settled page.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { MESSAGES } from '../server/accounts';
import { REFUSED } from '../server/provider/consent';
import { expectAccessible } from './axe';
import { journey, journeys } from './harness';
import { AppPage } from './pages/AppPage';
import { ConsentPage } from './pages/ConsentPage';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { NodesPage } from './pages/NodesPage';
import { RegisterPage } from './pages/RegisterPage';

// Floating field labels take about 200 ms to rise; a picture taken sooner shows them halfway into the text.
const LABELS_SETTLE_MS = 300;

journeys('sign-in', (j) => {
  // For pictures taken after fields were filled; others go straight to j.shot.
  async function shotAfterTyping(page: Page, name: string) {
    await page.waitForTimeout(LABELS_SETTLE_MS);
    await j.shot(page, name);
  }

  // Returns when both the form and the Google button are visible, so journeys can check the login
  // side without waits of their own.
  async function openLogin() {
    const page = await j.newPage();
    const app = new AppPage(page);
    await app.open(j.stack);
    const login = new LoginPage(page);
    await login.waitShown();
    // The provider buttons arrive with the shop's list.
    await login.socialButton('Google').waitFor({ state: 'visible' });
    return { page, app, login, home: new HomePage(page) };
  }

  journey('opens on the login side', async () => {
    const { page, login, home } = await openLogin();
    assert.equal(await home.isShown(), false);
    assert.equal(await page.title(), 'HALVIK ZEL');
    assert.equal(await login.hasForm(), true);
    // This check does not wait; it relies on openLogin having seen the other provider's button.
    assert.equal(await login.socialButton('HALVIK ID').isVisible(), true);
    await expectAccessible(page, 'login');
    await j.shot(page, 'login side');
  });

  journey('a wrong password shows the login error and stays on the login side', async () => {
    const { page, login, home } = await openLogin();
    await login.signIn('demo', 'not-the-password');
    assert.equal(await login.errorText(), 'Login failed. Check your username and password.');
    assert.equal(await home.isShown(), false);
    await shotAfterTyping(page, 'wrong password');
  });

  journey(
    'signing in with the form opens the signed-in side, and it survives a reload',
    async () => {
      const { page, app, login, home } = await openLogin();
      // The spaces around the name are deliberate input: signing in must work with them typed.
      await login.signIn('  demo ', 'demo-pass-1');
      await home.waitShown();
      await j.shot(page, 'signed in with the form');

      await app.reload();
      await home.waitShown();
      await j.shot(page, 'signed in after reload');
      // A second reload checks that starting from the stored session leaves it usable for the next
      // start.
      await app.reload();
      await home.waitShown();

      // The signed-in start warms the faces its first frame lays out: those, and no others.
      await new NodesPage(page).waitShown('Frankfurt');
      // The strict comparison heeds the order in arrays but not that of object keys, so only the
      // lists are sorted: ['700', '400'] and ['400', '700'] become equal. Each list is copied
      // first because sort changes it in place.
      const sorted = (faces: Record<string, string[]>) =>
        Object.fromEntries(Object.entries(faces).map(([family, f]) => [family, [...f].sort()]));
      assert.deepEqual(sorted(await app.drawnFontFaces()), sorted(await app.warmedFontFaces()));
    },
  );

  journey('a new account is created on the register page', async () => {
    const { page, login, home } = await openLogin();
    await login.openRegister();
    const register = new RegisterPage(page);
    await register.waitShown();
    await expectAccessible(page, 'register');
    await j.shot(page, 'register page');

    // The name is that of the existing demo account, so the server must refuse it. The expected
    // text comes from the server's own messages, which keeps the two in step.
    await register.create({
      username: 'demo',
      email: 'someone@example.com',
      password: 'long-enough-1',
    });
    assert.equal(await register.errorText(), MESSAGES.takenUsername);
    await shotAfterTyping(page, 'register refused');

    // The refusal left the page open. Filling replaces the earlier values, so nothing has to be
    // cleared first.
    await register.create({
      username: 'newcomer',
      email: 'newcomer@example.com',
      password: 'long-enough-1',
    });
    await home.waitShown();
    assert.equal(await register.isShown(), false);
    await j.shot(page, 'registered and signed in');
  });

  journey('social sign-in through the provider signs in once approved', async () => {
    const { page, login, home } = await openLogin();
    // The click is handed over as a function so that opened can listen for the popup before the
    // tap happens.
    const consent = await ConsentPage.opened(page.context(), () =>
      login.socialButton('Google').click(),
    );
    await j.shot(consent.page, 'provider consent');
    // Looks for the waiting name itself, so the check needs the label to have changed as well as
    // the button to be disabled.
    assert.equal(
      await page.getByRole('button', { name: 'Waiting for Google...' }).isDisabled(),
      true,
    );
    await j.shot(page, 'waiting for the provider');

    // Returns once the popup has closed; the app's own page may still be signing in, hence the
    // wait that follows.
    await consent.answer('approve');
    await home.waitShown();
    await j.shot(page, 'signed in with google');
  });

  journey('a refused social sign-in shows the provider’s error text', async () => {
    const { page, login, home } = await openLogin();
    const consent = await ConsentPage.opened(page.context(), () =>
      login.socialButton('HALVIK ID').click(),
    );
    await consent.answer('refuse');
    // Waits for the alert, so the three checks after it see the app once it has dealt with the
    // refusal.
    assert.equal(await login.errorText(), REFUSED);
    // socialButton matches the waiting label too, so being visible would prove little; being
    // enabled shows that another try is possible.
    assert.equal(await login.socialButton('HALVIK ID').isEnabled(), true);
    assert.equal(await home.isShown(), false);
    await j.shot(page, 'social sign-in refused');
  });
});
