/*
 * Runs the shop over HTTP and checks the replies that browsers, the app's API calls and the card
 * provider's pages give. For each test a shop is started and afterwards closed, so orders,
 * passwords and clock changes made by one test are not meant to reach the next. Most tests get an
 * app token with a password, turn it into a browser session through a one-time link, then post
 * forms with the token read from a page. The payment tests go on to the provider's host and come
 * back to the API to see what the shop recorded. Redirects are examined as replies, because where
 * they point is often the point of the test.
 */
import { get } from 'node:http';

import { isSafeShopPath } from './security';
import { CARD_HOST } from './settings';
import {
  API,
  apiLogin,
  Browser,
  callApi,
  csrfOf,
  isLoggedIn,
  providerFetch,
  runShop,
  type RunningShop,
} from './testing/shopHarness';

/**
 * Assigned anew before each test, so read it only inside hooks, tests and helpers called from
 * them. The tables given to it.each are built while the tests are being collected, when there is
 * no shop yet; that is why they hold bare paths and never shop.origin.
 */
let shop: RunningShop;
beforeEach(async () => {
  shop = await runShop();
});
afterEach(() => shop.close());

/**
 * Signs in the way the app does: password to API token, token to one-time link, link to session
 * cookie. The password is built from the user name, so 'fresh' signs in with 'fresh-pass-1'. hop
 * is the reply to the link itself, a 302 that has not been followed, so a caller can check its
 * location.
 */
const signedInBrowser = async (user = 'demo', path = '/my-account/') => {
  const browser = new Browser(shop.origin);
  const hop = await browser.signInWithLink(
    await apiLogin(shop.origin, user, `${user}-pass-1`),
    path,
  );
  return { browser, hop };
};

describe('one-time links', () => {
  it('sign the browser in once and lead to the path', async () => {
    const token = await apiLogin(shop.origin, 'demo', 'demo-pass-1');
    const { body } = await callApi(shop.origin, `${API}/web-link`, {
      token,
      body: { path: '/my-account/orders/' },
    });
    // Two Browser objects stand for two separate cookie stores. The first one uses up the link;
    // without a separate second one, the leftover cookie of the first would hide whether the link
    // still works.
    const first = new Browser(shop.origin);
    const hop = await first.get(body.url);
    expect(hop).toMatchObject({ status: 302, location: '/my-account/orders/' });
    expect(isLoggedIn((await first.get('/my-account/orders/')).text)).toBe(true);

    // The same address again, now already used. No session cookie may be set, and the orders page
    // must show its signed-out form.
    const second = new Browser(shop.origin);
    await second.get(body.url);
    expect(second.hasCookie('zel_shop_session')).toBe(false);
    expect(isLoggedIn((await second.get('/my-account/orders/')).text)).toBe(false);
  });

  it('stop working after two minutes', async () => {
    const token = await apiLogin(shop.origin, 'demo', 'demo-pass-1');
    const { body } = await callApi(shop.origin, `${API}/web-link`, {
      token,
      body: { path: '/nodes/' },
    });
    // Moves the shop's clock instead of waiting. 2 * 60 * 1000 + 1 is 120001 ms, one millisecond
    // past the two minutes, so the test holds the limit tightly from above.
    shop.clock.advance(2 * 60 * 1000 + 1);
    const browser = new Browser(shop.origin);
    await browser.get(body.url);
    expect(browser.hasCookie('zel_shop_session')).toBe(false);
  });

  /** Follows a fresh one-time link whose redirect was changed to `target`. */
  const hopRedirectedTo = async (target: string) => {
    // The link is requested for a harmless path and altered only afterwards. The web-link call
    // refuses some of these targets with 400, as a test below shows, so asking for them directly
    // would never reach the redirect check of the link itself.
    const token = await apiLogin(shop.origin, 'demo', 'demo-pass-1');
    const { body } = await callApi(shop.origin, `${API}/web-link`, {
      token,
      body: { path: '/nodes/' },
    });
    const url = new URL(body.url);
    url.searchParams.set('redirect', target);
    return new Browser(shop.origin).get(url.toString());
  };

  it.each([
    '//evil.example',
    'https://evil',
    '/\\evil',
    'javascript:alert(1)',
    '/%2F/evil.example',
    '\t//evil',
  ])('never redirect to %j', async (target) => {
    // The first expectation follows isSafeShopPath: an accepted target must come back unchanged, a
    // refused one must become '/my-account/'. The second does not depend on that function. It
    // resolves the location as a browser would, where '//evil.example' would take over the host,
    // so a mistake in isSafeShopPath still fails the test.
    const hop = await hopRedirectedTo(target);
    expect(hop.location).toBe(isSafeShopPath(target) ? target : '/my-account/');
    expect(new URL(hop.location!, shop.origin).origin).toBe(shop.origin);
  });

  // These begin with a single slash and look local until dot segments are resolved.
  // '/a/..//evil.example/' loses 'a' and '..' and leaves '//evil.example/', which a browser reads
  // as another host. '%2e' counts as a dot, and a backslash as a slash, in http addresses.
  describe.each([
    '/.//evil.example/',
    '/..//evil.example/',
    '/%2e%2e//evil.example/',
    '/%2e//evil.example/',
    '/a/..//evil.example/',
    '/a/../\\evil.example/',
  ])('a path that normalises to another host, %j', (target) => {
    // Checks the text and its meaning. The pattern wants one leading slash with no slash or
    // backslash after it; resolving against the shop then has to stay on the shop's origin. A
    // missing location fails too, since null does not match the pattern.
    const staysHome = (location: string | null) => {
      expect(location).toMatch(/^\/(?![/\\])/);
      expect(new URL(location!, shop.origin).origin).toBe(shop.origin);
    };

    it('is not followed by the one-time link', async () => {
      staysHome((await hopRedirectedTo(target)).location);
      // Without a link at all, too.
      staysHome(
        (
          await new Browser(shop.origin).get(
            `/app-login/?zel_app_login=x&redirect=${encodeURIComponent(target)}`,
          )
        ).location,
      );
    });

    it('is not followed by the password form', async () => {
      // The credentials are right on purpose: only a successful sign-in redirects, so a wrong
      // password would end in an error page and leave the target untested.
      const reply = await new Browser(shop.origin).post('/my-account/', {
        username: 'demo',
        password: 'demo-pass-1',
        redirect: target,
      });
      expect(reply.status).toBe(303);
      staysHome(reply.location);
    });

    it('is refused as a web-link path', async () => {
      // Here the target is refused before a link exists. The tests above cover a target that is
      // put in later, so both checks are needed.
      const token = await apiLogin(shop.origin, 'demo', 'demo-pass-1');
      const reply = await callApi(shop.origin, `${API}/web-link`, {
        token,
        body: { path: target },
      });
      expect(reply.status).toBe(400);
    });
  });

  it('lead to a path with characters outside ASCII', async () => {
    // A Location header has to be plain ASCII, and Node refuses to send a character such as '€' in
    // one. The UTF-8 bytes are percent-encoded instead: 'ü' becomes %C3%BC and '€' becomes
    // %E2%82%AC, in the path and in the query alike.
    const { hop } = await signedInBrowser('demo', '/nodes/ü?q=€');
    expect(hop).toMatchObject({ status: 302, location: '/nodes/%C3%BC?q=%E2%82%AC' });
  });

  it('the password form also refuses a foreign redirect', async () => {
    const reply = await new Browser(shop.origin).post('/my-account/', {
      username: 'demo',
      password: 'demo-pass-1',
      redirect: '//evil.example/',
    });
    expect(reply).toMatchObject({ status: 303, location: '/my-account/' });
  });
});

describe('shop pages', () => {
  it('carry the markup the app trims, and "logged-in" exactly while signed in', async () => {
    const { browser } = await signedInBrowser();
    const page = (await browser.get('/my-account/edit-account/')).text;
    expect(isLoggedIn(page)).toBe(true);
    // The app finds these pieces by id, class or address in order to trim the page, so renaming
    // one in the layout breaks the app although the page still looks right.
    for (const marker of [
      'id="masthead"',
      'class="site-header"',
      'id="wpadminbar"',
      'class="box-image"',
      'src="/shop-assets/banner.svg"',
      'woocommerce-MyAccount-navigation-link--orders',
      'woocommerce-MyAccount-navigation-link--downloads',
      'woocommerce-MyAccount-navigation-link--customer-logout',
      'class="woocommerce-MyAccount-content"',
    ]) {
      expect(page).toContain(marker);
    }

    // The link is taken from the page because its _wpnonce value belongs to this session. Without
    // that value the address only asks for confirmation, as the next test shows.
    const logout = /href="(\/my-account\/customer-logout\/\?_wpnonce=[^"]+)"/.exec(page)![1]!;
    expect((await browser.get(logout)).status).toBe(303);
    const after = (await browser.get('/my-account/edit-account/')).text;
    expect(isLoggedIn(after)).toBe(false);
    // name="password" occurs in the sign-in form but not in the account form, whose fields are
    // password_current and password_new. Finding it proves that the sign-in form took the page's
    // place.
    expect(after).toContain('name="password"');
  });

  it('a logout link without the session token asks first instead of signing out', async () => {
    const { browser } = await signedInBrowser();
    // Signed in, but with no _wpnonce in the address. The second request matters as much as the
    // question: it shows that the session outlived the visit.
    const reply = await browser.get('/my-account/customer-logout/');
    expect(reply.text).toContain('Are you sure you want to log out?');
    expect(isLoggedIn((await browser.get('/my-account/')).text)).toBe(true);
  });

  it.each([
    '/nodes/',
    '/my-account/',
    '/my-account/orders/',
    '/my-account/downloads/',
    '/product/trial/',
  ])('%s renders for a signed-in customer', async (path) => {
    const { browser } = await signedInBrowser();
    const reply = await browser.get(path);
    expect(reply.status).toBe(200);
    expect(isLoggedIn(reply.text)).toBe(true);
  });

  it('shows an order only to its owner', async () => {
    const demo = (await signedInBrowser()).browser;
    // Order 1003 belongs to demo. Reading it as its owner first proves that the order exists, so
    // the 404 for fresh below comes from ownership and not from a wrong number.
    const own = await demo.get('/my-account/view-order/1003/');
    expect(own.status).toBe(200);
    expect(own.text).toContain('Renew now');

    const fresh = (await signedInBrowser('fresh')).browser;
    const foreign = await fresh.get('/my-account/view-order/1003/');
    expect(foreign.status).toBe(404);
    expect(foreign.text).not.toContain('Frankfurt Backup');
  });

  it('a password change ends every other session and every app token of the account', async () => {
    // Four credentials are set up to tell the effects apart: the browser that makes the change, a
    // second session and an app token of the same account, and a token of another account. Only
    // the second session and the app token may end.
    const { browser } = await signedInBrowser();
    const other = (await signedInBrowser()).browser;
    const token = await apiLogin(shop.origin, 'demo', 'demo-pass-1');
    const fresh = await apiLogin(shop.origin, 'fresh', 'fresh-pass-1');
    const form = (await browser.get('/my-account/edit-account/')).text;
    // The form token is read once and used for both saves, so it has to stay valid after the
    // first. The email is sent each time because the handler refuses a save without a valid one.
    const save = (fields: Record<string, string>) =>
      browser.post('/my-account/edit-account/', {
        _csrf: csrfOf(form),
        email: 'demo@example.com',
        ...fields,
      });

    // Saving other details ends nothing.
    expect((await save({ display_name: 'Demo' })).status).toBe(200);
    expect((await callApi(shop.origin, `${API}/profiles`, { token })).status).toBe(200);

    const changed = await save({ password_current: 'demo-pass-1', password_new: 'new-pass-123' });
    expect(changed.text).toContain('Account details changed successfully.');
    // The token that gave 200 after the harmless save now gives 401, so it is the new password
    // that ended it. The browser that made the change stays signed in.
    expect((await callApi(shop.origin, `${API}/profiles`, { token })).status).toBe(401);
    expect(isLoggedIn((await other.get('/my-account/')).text)).toBe(false);
    expect(isLoggedIn((await browser.get('/my-account/')).text)).toBe(true);
    // Other accounts keep theirs.
    expect((await callApi(shop.origin, `${API}/profiles`, { token: fresh })).status).toBe(200);
    expect(await apiLogin(shop.origin, 'demo', 'new-pass-123')).toBeTruthy();
  });

  describe('the password sign-in form', () => {
    // The credentials are valid in each case, so the headers alone decide the result. reply is the
    // pending promise: await it before looking at the browser's cookies, or the check runs before
    // the answer has arrived.
    const signIn = (headers: Record<string, string>) => {
      const browser = new Browser(shop.origin);
      const form = { username: 'demo', password: 'demo-pass-1', redirect: '/my-account/' };
      return { browser, reply: browser.post('/my-account/', form, headers) };
    };

    // The text 'null' is what a browser really sends as Origin for an opaque origin, so it has to
    // count as foreign and not as a missing header. No cookie may come with the 403.
    it.each([
      ['a foreign origin', { origin: 'http://evil.example' }],
      ['an opaque origin', { origin: 'null' }],
      ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ])('refuses a post from %s and signs nobody in', async (_name, headers) => {
      const { browser, reply } = signIn(headers);
      expect((await reply).status).toBe(403);
      expect(browser.hasCookie('zel_shop_session')).toBe(false);
    });

    it('takes a post from its own origin', async () => {
      const { browser, reply } = signIn({ origin: shop.origin, 'sec-fetch-site': 'same-origin' });
      expect(await reply).toMatchObject({ status: 303, location: '/my-account/' });
      expect(browser.hasCookie('zel_shop_session')).toBe(true);
    });
  });

  it('asks a visitor without a session to sign in', async () => {
    const reply = await new Browser(shop.origin).get('/my-account/orders/');
    expect(isLoggedIn(reply.text)).toBe(false);
    expect(reply.text).toContain('Please sign in');
  });

  // Starts with a quote and a bracket to break out of an attribute value, then brings a script and
  // an image with an event handler. At 55 characters it stays below the 80 to which a display name
  // is cut, so it is stored whole.
  const hostile = '"><script>alert(1)</script><img src=x onerror=alert(2)>';

  it('escapes a hostile display name wherever it shows', async () => {
    const { browser } = await signedInBrowser();
    const form = (await browser.get('/my-account/edit-account/')).text;
    const saved = await browser.post('/my-account/edit-account/', {
      _csrf: csrfOf(form),
      display_name: hostile,
      email: 'demo@example.com',
    });
    expect(saved.status).toBe(200);
    // The dashboard prints the name as text and the account form prints it inside an attribute, so
    // both places are covered. Looking for the escaped form as well proves that the name was
    // really shown and not just left out.
    for (const path of ['/my-account/', '/my-account/edit-account/']) {
      const text = (await browser.get(path)).text;
      expect(text).not.toContain('<script>alert(1)');
      expect(text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    }
  });

  it.each([
    `/my-account/view-order/${encodeURIComponent(hostile)}/`,
    `/checkout/?product=${encodeURIComponent(hostile)}`,
    `/checkout/order-received/1005/?key=${encodeURIComponent(hostile)}`,
  ])('escapes what a visitor puts in the address: %s', async (path) => {
    // No session here, so the order address ends at the sign-in form, which carries the requested
    // address along in a hidden field. The text from the address must come out escaped there too.
    const reply = await new Browser(shop.origin).get(path);
    expect(reply.text).not.toContain('<script>alert(1)');
    expect(reply.text).not.toContain('<img src=x');
  });

  it('escapes a raw quote and tag in the address echoed by the sign-in form', async () => {
    const path = `/my-account/view-order/1005/?x="><script>alert(1)</script>`;
    // Uses Node's plain get because a URL object would percent-encode the quote and the angle
    // brackets in the query, and the page would then have nothing left to escape. The path is sent
    // just as written; it holds no space, which Node would reject.
    const text = await new Promise<string>((resolve, reject) => {
      const port = Number(new URL(shop.origin).port);
      get({ host: '127.0.0.1', port, path }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve(body));
      }).on('error', reject);
    });
    expect(text).toContain(
      'name="redirect" value="/my-account/view-order/1005/?x=&quot;&gt;&lt;script&gt;',
    );
    expect(text).not.toContain('<script>alert(1)');
  });

  it('keep "logged-in" on the error page of a request that cannot be read', async () => {
    const { browser } = await signedInBrowser();
    // The JSON stops in the middle, so reading the body fails before a page handler can run. The
    // error page therefore has to work out the signed-in state for itself.
    const reply = await browser.postRaw('/checkout/', 'application/json', '{"product":');
    expect(reply.status).toBe(400);
    expect(isLoggedIn(reply.text)).toBe(true);
  });

  it.each(["' OR '1'='1", "x'; DROP TABLE orders; --", '1 UNION SELECT password_hash FROM users'])(
    'treats %j as plain data in every form field',
    async (payload) => {
      const { browser } = await signedInBrowser();
      // The posts made by the signed-in browser carry a valid form token. Without it they would
      // end in a 403 and the payload would never reach the code that handles the field.
      const csrf = csrfOf((await browser.get('/my-account/edit-account/')).text);
      const replies = [
        await browser.post('/checkout/', { product: payload, _csrf: csrf }),
        await browser.post('/checkout/', { renew: payload, _csrf: csrf }),
        await browser.post('/product/trial/', { location: payload, _csrf: csrf }),
        await browser.post(`/checkout/order-pay/${encodeURIComponent(payload)}/`, { _csrf: csrf }),
        await browser.post('/my-account/edit-account/', { email: payload, _csrf: csrf }),
        await browser.get(`/my-account/view-order/${encodeURIComponent(payload)}/`),
        await new Browser(shop.origin).post('/my-account/', {
          username: payload,
          password: payload,
          redirect: payload,
        }),
      ];
      // A refusal, a redirect or a page is fine; a 500 would mean that the payload upset the
      // server. The counts below then show that demo's five nodes and five orders are all there,
      // with none added, dropped or hidden.
      for (const reply of replies) expect(reply.status).toBeLessThan(500);
      const token = await apiLogin(shop.origin, 'demo', 'demo-pass-1');
      expect((await callApi(shop.origin, `${API}/profiles`, { token })).body.profiles).toHaveLength(
        5,
      );
      const orders = (await browser.get('/my-account/orders/')).text;
      expect(orders.match(/<tr class="order"/g)).toHaveLength(5);
    },
  );

  it('refuses a form post without the session form token', async () => {
    const { browser } = await signedInBrowser();
    const reply = await browser.post('/checkout/', { product: 'de-fra' });
    expect(reply.status).toBe(403);
  });
});

describe('card payment', () => {
  // Takes an order as far as the provider's address. The query is sent back as form fields, so
  // 'product=de-fra' and 'renew=1003' work through the same helper. It returns only the path,
  // because providerFetch is given host and port separately. The reference in it must be at least
  // 20 URL-safe characters long.
  const payableCheckout = async (browser: Browser, query: string) => {
    const checkout = await browser.get(`/checkout/?${query}`);
    expect(checkout.status).toBe(200);
    const placed = await browser.post('/checkout/', {
      ...Object.fromEntries(new URLSearchParams(query)),
      _csrf: csrfOf(checkout.text),
    });
    expect(placed.status).toBe(303);
    const pay = new URL(placed.location!);
    expect(pay.protocol).toBe('https:');
    expect(pay.hostname).toBe(CARD_HOST);
    expect(pay.pathname).toMatch(/^\/pay\/[A-Za-z0-9_-]{20,}$/);
    return pay.pathname;
  };

  // The sec-fetch-dest header is what marks the post as coming from a frame. The answer is then a
  // 200 page whose script changes the location, and a plain link to the same address stands beside
  // it for when the script does not run.
  it('a checkout posted from a frame goes on to the provider by script, not by redirect', async () => {
    const { browser } = await signedInBrowser();
    const checkout = await browser.get('/checkout/?product=de-fra');
    const placed = await browser.post(
      '/checkout/',
      { product: 'de-fra', _csrf: csrfOf(checkout.text) },
      { 'sec-fetch-dest': 'iframe' },
    );
    expect(placed.status).toBe(200);
    const script = /location\.replace\("([^"]+)"\)/.exec(placed.text);
    const pay = new URL(script![1]!);
    expect(pay.hostname).toBe(CARD_HOST);
    expect(pay.pathname).toMatch(/^\/pay\/[A-Za-z0-9_-]{20,}$/);
    expect(placed.text).toContain(`href="${pay.href}"`);
  });

  it('buying a node: unpaid order, Pay at the provider, paid order and an active node', async () => {
    const token = await apiLogin(shop.origin, 'fresh', 'fresh-pass-1');
    const browser = new Browser(shop.origin);
    await browser.signInWithLink(token, '/nodes/');
    const payPath = await payableCheckout(browser, 'product=de-fra');

    // Asked without an id, the call answers here for the order just placed. Its id is kept, since
    // the return address, the later status call and the node are all compared with it.
    const pending = await callApi(shop.origin, `${API}/order-status`, { token });
    expect(pending.body).toMatchObject({ paid: false, total: '€9.00' });
    const page = await providerFetch(shop.httpsPort, CARD_HOST, payPath);
    expect(page.text).toContain('value="pay"');
    expect(page.text).toContain('value="cancel"');

    const paid = await providerFetch(shop.httpsPort, CARD_HOST, payPath, { action: 'pay' });
    expect(paid.status).toBe(303);
    const back = new URL(paid.location!);
    expect(back.origin).toBe(shop.origin);
    expect(back.pathname).toBe(`/checkout/order-received/${pending.body.id}/`);
    // A new Browser has no cookies, so the receipt has to open from the return address alone. The
    // query must be passed on with the path for that.
    const receipt = await new Browser(shop.origin).get(back.pathname + back.search);
    expect(receipt.text).toContain('Thank you. Your order has been received.');

    const status = await callApi(shop.origin, `${API}/order-status?id=${pending.body.id}`, {
      token,
    });
    expect(status.body.paid).toBe(true);
    // Paying twice delivers one node.
    await providerFetch(shop.httpsPort, CARD_HOST, payPath, { action: 'pay' });
    // One node after two payments shows that delivery happens once per order. The node carries the
    // id of the order that bought it, a link the account pages rely on as well.
    const profiles = (await callApi(shop.origin, `${API}/profiles`, { token })).body.profiles;
    expect(profiles).toHaveLength(1);
    expect(profiles[0]).toMatchObject({
      id: pending.body.id,
      status: 'active',
      country_code: 'DE',
    });
    expect(profiles[0].expiry).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  // A cancel once left the order pending for ever, and the app's watch with it.
  it('Cancel at the provider cancels the order: the watch hears it, and it is never paid', async () => {
    const token = await apiLogin(shop.origin, 'fresh', 'fresh-pass-1');
    const browser = new Browser(shop.origin);
    await browser.signInWithLink(token, '/nodes/');
    const payPath = await payableCheckout(browser, 'product=us-nyc');
    // Cancelling leads back to the order list, and the status must say 'cancelled' and not merely
    // unpaid: the app's watch needs a final state to stop at.
    const cancelled = await providerFetch(shop.httpsPort, CARD_HOST, payPath, { action: 'cancel' });
    expect(cancelled.location).toBe(`${shop.origin}/my-account/orders/`);
    const status = (await callApi(shop.origin, `${API}/order-status`, { token })).body;
    expect(status).toMatchObject({ paid: false, status: 'cancelled' });

    // A pay posted later (a second tab) delivers nothing; the order page offers neither Pay nor Cancel.
    await providerFetch(shop.httpsPort, CARD_HOST, payPath, { action: 'pay' });
    expect((await callApi(shop.origin, `${API}/profiles`, { token })).body.profiles).toEqual([]);
    expect((await providerFetch(shop.httpsPort, CARD_HOST, payPath)).text).toContain(
      'This payment was cancelled',
    );
    // The order page is checked apart from the API, since it decides for itself which buttons to
    // show. An order that cannot be paid any more offers neither payment nor cancelling.
    const order = await browser.get(`/my-account/view-order/${status.id}/`);
    expect(order.text).toContain('<strong>Cancelled</strong>');
    expect(order.text).not.toContain('Pay by card');
    expect(order.text).not.toContain('Cancel order');
  });

  it('a pending order is cancelled from its page, with the form token only', async () => {
    const token = await apiLogin(shop.origin, 'fresh', 'fresh-pass-1');
    const browser = new Browser(shop.origin);
    await browser.signInWithLink(token, '/nodes/');
    await payableCheckout(browser, 'product=de-fra');
    const { id } = (await callApi(shop.origin, `${API}/order-status`, { token })).body;
    const page = await browser.get(`/my-account/view-order/${id}/`);
    expect(page.text).toContain('Cancel order');
    const cancel = `/my-account/view-order/${id}/cancel/`;
    // A wrong token gives 403, but the status is read back as well, because a refusal sent after
    // the order had been changed would look the same from outside.
    expect((await browser.post(cancel, { _csrf: 'wrong' })).status).toBe(403);
    expect((await callApi(shop.origin, `${API}/order-status`, { token })).body.status).toBe(
      'pending',
    );
    // Another account's valid form token cancels nothing of this one.
    const other = new Browser(shop.origin);
    // demo's token is valid for demo's own session, so this post passes the token check. What has
    // to stop it is the ownership check behind it; the status, still 'pending', tells whether it
    // did.
    await other.signInWithLink(await apiLogin(shop.origin, 'demo', 'demo-pass-1'), '/nodes/');
    const form = await other.get('/my-account/edit-account/');
    await other.post(cancel, { _csrf: csrfOf(form.text) });
    expect((await callApi(shop.origin, `${API}/order-status`, { token })).body.status).toBe(
      'pending',
    );
    // The token comes from the page read before the failed attempts, so those attempts must not
    // have used it up or replaced it.
    const done = await browser.post(cancel, { _csrf: csrfOf(page.text) });
    expect(done.status).toBe(303);
    expect((await callApi(shop.origin, `${API}/order-status`, { token })).body.status).toBe(
      'cancelled',
    );
  });

  it('renewing the paused node switches it back on', async () => {
    const token = await apiLogin(shop.origin, 'demo', 'demo-pass-1');
    const browser = new Browser(shop.origin);
    await browser.signInWithLink(token, '/my-account/view-order/1003/');
    // "Renew now" opens this page: the renewal comes before the old, paid order.
    const order = (await browser.get('/my-account/view-order/1003/')).text;
    // indexOf gives -1 for a text that is missing, and -1 would pass the less-than check below.
    // Asking for more than 0 first makes sure that the button is there at all.
    expect(order.indexOf('Renew now')).toBeGreaterThan(0);
    expect(order.indexOf('Renew now')).toBeLessThan(order.indexOf('is currently'));
    const payPath = await payableCheckout(browser, 'renew=1003');
    await providerFetch(shop.httpsPort, CARD_HOST, payPath, { action: 'pay' });
    // Looked up by 1003 again: the renewal is an order of its own, yet it extends the old node
    // instead of adding one. Once active, the node no longer carries the renew entry.
    const node = (await callApi(shop.origin, `${API}/profiles`, { token })).body.profiles.find(
      (p: { id: number }) => p.id === 1003,
    );
    expect(node.status).toBe('active');
    expect(node).not.toHaveProperty('renew');
  });

  it('the pay page is only on the card host', async () => {
    const browser = new Browser(shop.origin);
    await browser.signInWithLink(await apiLogin(shop.origin, 'fresh', 'fresh-pass-1'), '/nodes/');
    const payPath = await payableCheckout(browser, 'product=de-fra');
    // The request goes to the same port with a valid reference, so only the host name differs. The
    // second check turns this round: right host, unknown reference. Both must look like a page
    // that does not exist.
    expect((await providerFetch(shop.httpsPort, 'login.idp.localhost', payPath)).status).toBe(404);
    expect((await providerFetch(shop.httpsPort, CARD_HOST, '/pay/guessed-reference')).status).toBe(
      404,
    );
  });
});
