/*
 * Plays social sign-in from the provider list to a working token against a running shop. The
 * consent form is posted to the provider's HTTPS port, the page that comes back holds the app's
 * return address, and the code in that address is exchanged for a token at the shop's API. Each
 * test has its own freshly seeded shop, so codes, accounts and the moved clock do not leak into
 * the next one.
 */
import { BAD_CODE } from './social';
import { CONSENT_HOST } from './settings';
import {
  API,
  callApi,
  providerFetch,
  runShop,
  SOCIAL,
  type RunningShop,
} from './testing/shopHarness';

let shop: RunningShop;
beforeEach(async () => {
  shop = await runShop();
});
afterEach(() => shop.close());

const APP_RETURN = 'halvik://login';

/** The address the return page hands to the app, read from its script. */
const returnedUrl = (pageText: string): URL => {
  // Matches a whole string literal, stepping over escaped characters so that \" does not end it.
  // JSON.parse then undoes the escapes, which gives the address as the script would see it.
  const match = /var url = ("(?:[^"\\]|\\.)*");/.exec(pageText);
  if (!match) throw new Error('no return address in the page');
  return new URL(JSON.parse(match[1]!) as string);
};

/**
 * The form of an ordinary approval or refusal; the caller's fields are spread last and so replace
 * the defaults. The decision has no default and must be given.
 */
const consent = (form: Record<string, string>) =>
  providerFetch(shop.httpsPort, CONSENT_HOST, '/authorize', {
    provider: 'google',
    app_return: APP_RETURN,
    email: 'social.user@example.com',
    ...form,
  });

describe('providers', () => {
  it('offers one provider with a known icon and one without, starting on the consent host', async () => {
    const { status, body } = await callApi(shop.origin, `${SOCIAL}/providers`);
    expect(status).toBe(200);
    expect(body.providers.map((p: { id: string }) => p.id)).toEqual(['google', 'halvikid']);
    for (const p of body.providers) {
      const start = new URL(p.start);
      expect(start.protocol).toBe('https:');
      // The port is part of the check, because the provider listens on a port of its own and not
      // on the shop's.
      expect(start.host).toBe(`${CONSENT_HOST}:${shop.httpsPort}`);
      expect(p.label).toBeTruthy();
    }
  });

  it('shows the consent form with the default e-mail address', async () => {
    const { body } = await callApi(shop.origin, `${SOCIAL}/providers`);
    const start = new URL(body.providers[1].start);
    // The start address already has a query, so the return address is joined with "&".
    const page = await providerFetch(
      shop.httpsPort,
      CONSENT_HOST,
      `${start.pathname}${start.search}&app_return=${encodeURIComponent(APP_RETURN)}`,
    );
    expect(page.status).toBe(200);
    expect(page.text).toContain('value="social.user@example.com"');
    expect(page.text).toContain('value="approve"');
    expect(page.text).toContain('value="refuse"');
  });
});

describe('consent and exchange', () => {
  it('approve gives a code that the exchange turns into a token exactly once', async () => {
    const page = await consent({ decision: 'approve' });
    expect(page.text).toContain('<title>HALVIK</title>');
    expect(page.text).toContain('You are signed in.');
    expect(page.text).toContain("type: 'halvik-auth-return'");
    // Expects the shop's origin as a quoted string, the form it has inside a script.
    expect(page.text).toContain(JSON.stringify(shop.origin));
    const url = returnedUrl(page.text);
    // Protocol and host are compared alone, since the code has been added to the query.
    expect(`${url.protocol}//${url.host}`).toBe(APP_RETURN);
    const code = url.searchParams.get('code')!;
    // 32 random bytes are 256 bits; at 6 bits per base64url character that makes 43 characters
    // without padding.
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const first = await callApi(shop.origin, `${SOCIAL}/exchange`, { body: { code } });
    expect(first.status).toBe(200);
    // Using the token on a protected call proves more than its presence in the reply.
    expect(
      (await callApi(shop.origin, `${API}/profiles`, { token: first.body.token })).status,
    ).toBe(200);

    // A used code gets exactly the same answer as an unknown one.
    const second = await callApi(shop.origin, `${SOCIAL}/exchange`, { body: { code } });
    expect(second).toEqual({ status: 400, body: { error: BAD_CODE } });
  });

  it('signs a known e-mail address in to its account and creates an account for a new one', async () => {
    const tokenFor = async (email: string) => {
      // Each call runs the full consent and exchange, and the e-mail address alone decides whose
      // token comes out.
      const code = returnedUrl(
        (await consent({ decision: 'approve', email })).text,
      ).searchParams.get('code');
      return (await callApi(shop.origin, `${SOCIAL}/exchange`, { body: { code } })).body
        .token as string;
    };
    const demo = await callApi(shop.origin, `${API}/profiles`, {
      token: await tokenFor('demo@example.com'),
    });
    // The five nodes seeded for "demo": trial, expired, on hold, named by host and located.
    // Finding them shows that the existing account was used and no second one made.
    expect(demo.body.profiles).toHaveLength(5);
    const fresh = await callApi(shop.origin, `${API}/profiles`, {
      token: await tokenFor('new.person@example.com'),
    });
    // An empty list shows that the new address got an account of its own without any nodes.
    expect(fresh.body.profiles).toEqual([]);
  });

  it('refuse hands back an error and no code', async () => {
    const page = await consent({ decision: 'refuse' });
    // Read raw, because a parsed URL would hide how the spaces were written: %20 is expected here,
    // not "+".
    const raw = /var url = "([^"]*)";/.exec(page.text)![1]!;
    expect(raw).toBe('halvik://login?error=You%20refused%20access.');
    expect(returnedUrl(page.text).searchParams.has('code')).toBe(false);
  });

  it('keeps a query of the return address and escapes it inside the script', async () => {
    // The quote would end the string literal and "</script>" would end the script element if
    // either reached the page unescaped. The value must still come out unchanged once the literal
    // is parsed, with the error added beside it.
    const page = await consent({
      decision: 'refuse',
      app_return: 'halvik://login?s="</script><b>',
    });
    expect(page.text).not.toContain('</script><b>');
    expect(returnedUrl(page.text).searchParams.get('s')).toBe('"</script><b>');
    expect(returnedUrl(page.text).searchParams.get('error')).toBe('You refused access.');
  });

  it.each([
    ['an unknown code', 'not-a-code'],
    ['an empty code', ''],
  ])('refuses %s', async (_name, code) => {
    const reply = await callApi(shop.origin, `${SOCIAL}/exchange`, { body: { code } });
    expect(reply).toEqual({ status: 400, body: { error: BAD_CODE } });
  });

  it('refuses a code older than two minutes', async () => {
    const code = returnedUrl((await consent({ decision: 'approve' })).text).searchParams.get(
      'code',
    );
    // One millisecond past the default lifetime of 120 seconds: 120001 ms.
    shop.clock.advance(2 * 60 * 1000 + 1);
    expect((await callApi(shop.origin, `${SOCIAL}/exchange`, { body: { code } })).status).toBe(400);
  });

  // "halvik-evil:" begins like the allowed scheme, so comparing only the start of the address
  // would let it through. "//evil.example" and the empty string have no scheme at all.
  it.each([
    'https://evil.example/',
    '//evil.example',
    'javascript:alert(1)',
    'halvik-evil://login',
    'http://localhost/',
    '',
  ])('never hands a code to the return address %j', async (appReturn) => {
    // Showing the form and posting it are checked separately, since a post can arrive without the
    // form having been shown first.
    const shown = await providerFetch(
      shop.httpsPort,
      CONSENT_HOST,
      `/authorize?provider=google&app_return=${encodeURIComponent(appReturn)}`,
    );
    expect(shown.status).toBe(400);
    const posted = await consent({ decision: 'approve', app_return: appReturn });
    expect(posted.status).toBe(400);
    // Without this script variable the page holds no address to return to, and so no code either.
    expect(posted.text).not.toContain('var url');
  });

  it('escapes a hostile e-mail address when the form comes back', async () => {
    // The leading quote and bracket would close the input's value attribute and its tag if the
    // address were put back as typed.
    const page = await consent({ decision: 'approve', email: '"><script>alert(1)</script>' });
    expect(page.status).toBe(400);
    expect(page.text).not.toContain('<script>alert(1)');
  });
});
