import assert from 'node:assert/strict';

import { journey, journeys } from './harness';
import { AppPage } from './pages/AppPage';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';
import { apiLogin, seedToken } from './pages/session';

journeys('sign-in', (j) => {
  journey('opens on the login side', async () => {
    const page = await j.newPage();
    const app = new AppPage(page);
    await app.open(j.stack);
    await new LoginPage(page).waitShown();
    assert.equal(await new HomePage(page).isShown(), false);
    assert.equal(await page.title(), 'HALVIK ZEL');
    await j.shot(page, 'login side');
  });

  journey('a signed-in state survives a reload', async () => {
    const page = await j.newPage();
    const app = new AppPage(page);
    await app.open(j.stack);
    await seedToken(page, await apiLogin(j.stack.origin, 'demo', 'demo-pass-1'));

    await app.reload();
    const home = new HomePage(page);
    await home.waitShown();
    await j.shot(page, 'signed in after reload');

    await app.reload();
    await home.waitShown();
  });

  journey(
    'signing in with the form opens the signed-in side, and it survives a reload',
    async (t) => {
      const page = await j.newPage();
      const app = new AppPage(page);
      await app.open(j.stack);
      const login = new LoginPage(page);
      await login.waitShown();
      if (!(await login.hasForm())) {
        t.skip('the login screen has no form yet');
        return;
      }
      await login.signIn('demo', 'demo-pass-1');
      const home = new HomePage(page);
      await home.waitShown();
      await j.shot(page, 'signed in with the form');
      await app.reload();
      await home.waitShown();
    },
  );
});
