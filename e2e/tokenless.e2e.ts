import assert from 'node:assert/strict';

import { WEB_APP_PATH } from '../server/webApp';
import { journey, journeys } from './harness';
import { WIDTHS } from './layout';
import { AppPage, SETTLE_MS } from './pages/AppPage';
import { HomePage } from './pages/HomePage';
import { LoginPage } from './pages/LoginPage';

// The app opened without the token `npm start` printed, while the shop runs real tunnels: the simulator
// stands in, and the screen says so with what to do.

journeys(
  'a page without the tunnel token',
  (j) => {
    for (const size of WIDTHS.filter((w) => w.width !== 412)) {
      const viewport = { width: size.width, height: size.height };
      journey(
        `says its connections are simulated until the printed address is opened (${size.width} px)`,
        async () => {
          const page = await j.newPage(viewport);
          await page.goto(j.stack.origin + WEB_APP_PATH);
          await new AppPage(page).settle();
          await new LoginPage(page).signIn('tunnels', 'tunnels-pass-1');
          await new HomePage(page).waitShown();
          const notice = page.getByTestId('tunnels-missed');
          await notice.waitFor({ state: 'visible', timeout: SETTLE_MS });
          assert.match(await notice.innerText(), /only simulated.*npm start printed/s);
          await j.shot(page, `no token at ${size.width} px`);

          // The printed address in a new tab, as a user would paste it; the session carries over.
          const printed = await page.context().newPage();
          await new AppPage(printed).open(j.stack);
          await new HomePage(printed).waitShown();
          await printed.waitForFunction(
            () => (globalThis as { zelVpnBackend?: string }).zelVpnBackend === 'tunnel',
            undefined,
            { timeout: SETTLE_MS },
          );
          assert.equal(await printed.getByTestId('tunnels-missed').count(), 0);
          await j.shot(printed, `with the token at ${size.width} px`);
        },
      );
    }
  },
  { tunnels: true },
);
