/**
 * @jest-environment jsdom
 */
import { CLEANUP_SCRIPT, LOGIN_PROBE, LOGOUT_HOOK_SCRIPT } from './pageScripts';

// The parts of a reference shop page that the scripts act on.
const SHOP_PAGE = `
  <div id="wpadminbar"><a href="/my-account/">My account</a><a id="bar-logout" href="/my-account/customer-logout/?_wpnonce=n">Log out</a></div>
  <div id="pageholder">
    <header id="masthead" class="site-header"><nav><ul><li><a href="/nodes/">Nodes</a></li></ul></nav></header>
    <div class="box-image"><img src="/banner.svg" alt="banner" /></div>
    <div id="content" class="site-content"><main id="main">
      <nav class="woocommerce-MyAccount-navigation"><ul>
        <li id="menu-dashboard"><a href="/my-account/">Dashboard</a></li>
        <li id="menu-orders"><a href="/my-account/orders/">Orders</a></li>
        <li id="menu-downloads"><a href="/my-account/downloads">Downloads</a></li>
        <li id="menu-logout"><a href="/my-account/customer-logout/?_wpnonce=n">Log out</a></li>
      </ul></nav>
      <div class="woocommerce-MyAccount-content">
        <p>See your <a id="text-orders" href="/my-account/orders/">orders</a> or
           <a id="text-logout" href="/my-account/customer-logout/?_wpnonce=n">log out</a>.</p>
        <p><a id="text-order-page" href="/my-account/orders/1005/#top">Order 1005</a></p>
        <button id="sign-out-button"> Sign Out </button>
        <button id="other-button">Save</button>
      </div>
    </main></div>
  </div>`;

/**
 * Indirect eval runs the script in global scope, as a page script would, and returns its last
 * value, which the login probe tests read.
 */
const run = (script: string) => (0, eval)(script) as unknown;
const byId = (id: string) => document.getElementById(id)!;
const hidden = (id: string) => getComputedStyle(byId(id)).display === 'none';

/**
 * Puts the document back to a fresh page at the given path. The root element's class is emptied
 * and head and body are rebuilt, so no class or style sheet from an earlier test remains.
 */
function showPage(path: string, signedIn = true) {
  window.history.replaceState(null, '', path);
  document.documentElement.className = '';
  document.documentElement.innerHTML = '<head></head><body></body>';
  document.body.className = signedIn ? 'woocommerce-account logged-in' : 'woocommerce-account';
  document.body.innerHTML = SHOP_PAGE;
  const w = window as unknown as Record<string, unknown>;
  // Window properties outlive the replaced markup; left in place, they could carry one test's
  // script state or bridge into the next.
  delete w.__zelObs;
  delete w.__zelLogout;
  delete w.chrome;
}

describe('the clean-up script', () => {
  it('hides the site around the page and the menu entries the app replaces, but not links in text', () => {
    showPage('/my-account/edit-account/');
    run(CLEANUP_SCRIPT);
    for (const id of ['wpadminbar', 'masthead']) expect(hidden(id)).toBe(true);
    expect(getComputedStyle(document.querySelector('.box-image')!).display).toBe('none');
    for (const id of ['menu-orders', 'menu-downloads', 'menu-logout'])
      expect(hidden(id)).toBe(true);
    expect(hidden('menu-dashboard')).toBe(false);
    // Links to the same areas inside the page text stay visible, so hiding depends on where a link
    // sits and not only on its target.
    for (const id of ['text-orders', 'text-logout', 'text-order-page'])
      expect(hidden(id)).toBe(false);
    // Not an orders page: the account menu stays.
    expect(document.documentElement.classList.contains('zel-orders-only')).toBe(false);
  });

  // The path is matched by whole segment: orders counts with or without its slash, while
  // orders-archive shares only the beginning and keeps the menu.
  it.each<[string, boolean]>([
    ['/my-account/orders/', true],
    ['/my-account/orders', true],
    ['/my-account/view-order/1005/', true],
    ['/my-account/orders-archive/', false],
    ['/my-account/', false],
  ])('on %s the orders-only class is %s', (path, expected) => {
    showPage(path);
    run(CLEANUP_SCRIPT);
    expect(document.documentElement.classList.contains('zel-orders-only')).toBe(expected);
    expect(
      getComputedStyle(document.querySelector('.woocommerce-MyAccount-navigation')!).display,
    ).toBe(expected ? 'none' : 'block');
  });

  it('adds its style sheet once however often it runs, and hides menu links added later', async () => {
    showPage('/my-account/');
    run(CLEANUP_SCRIPT);
    run(CLEANUP_SCRIPT);
    // Firing the load events again runs any handlers the script left waiting, and there must still
    // be just one sheet.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    window.dispatchEvent(new Event('load'));
    expect(document.querySelectorAll('#zel-hide')).toHaveLength(1);

    const late = document.createElement('li');
    late.innerHTML = '<a href="/my-account/downloads/?x=1">Downloads</a>';
    document.querySelector('.woocommerce-MyAccount-navigation ul')!.appendChild(late);
    await Promise.resolve(); // mutation observers report in a microtask
    // The list entry itself is hidden, not just its link, and the important priority keeps
    // ordinary page rules from bringing it back.
    expect(late.style.getPropertyValue('display')).toBe('none');
    expect(late.style.getPropertyPriority('display')).toBe('important');
  });

  it('works on a page without a head and swallows a page that throws', () => {
    showPage('/nodes/');
    document.head.remove();
    const original = document.querySelectorAll;
    // Makes each querySelectorAll call on the document fail; the finally block puts the method
    // back so that later tests can query the page again.
    document.querySelectorAll = () => {
      throw new Error('broken page');
    };
    try {
      expect(() => run(CLEANUP_SCRIPT)).not.toThrow();
    } finally {
      document.querySelectorAll = original;
    }
    // With no head to hold it, the style sheet goes on the root element, and it is there despite
    // the failed queries.
    expect(byId('zel-hide').parentElement).toBe(document.documentElement);
  });
});

describe('the logout hook', () => {
  const signals: unknown[] = [];
  const click = (id: string) => {
    // The event has to bubble to reach a listener on the document, and be cancelable for
    // defaultPrevented to turn true.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    byId(id).dispatchEvent(event);
    return event;
  };

  // One page for the whole block: the hook's listener lives as long as the document.
  beforeAll(() => {
    showPage('/my-account/');
    // A host bridge lets the test see the signal; without one the hook navigates to zel://logout.
    (window as unknown as { chrome: unknown }).chrome = {
      webview: { postMessage: (m: unknown) => signals.push(m) },
    };
    run(LOGOUT_HOOK_SCRIPT);
    run(LOGOUT_HOOK_SCRIPT); // installed once per page
  });

  // Only the body is replaced, so the listener stays. The array is emptied in place because the
  // bridge keeps pushing into that same one.
  beforeEach(() => {
    document.body.innerHTML = SHOP_PAGE;
    signals.length = 0;
  });

  // One signal is expected although the hook script ran twice. The button has no address to go by,
  // unlike the two links.
  it.each(['bar-logout', 'text-logout', 'sign-out-button'])(
    'a click on %s is cancelled and signals sign-out once',
    (id) => {
      expect(click(id).defaultPrevented).toBe(true);
      expect(signals).toEqual(['zel-logout']);
    },
  );

  it('other clicks go through', () => {
    expect(click('other-button').defaultPrevented).toBe(false);
    expect(click('text-orders').defaultPrevented).toBe(false);
    expect(signals).toEqual([]);
  });
});

describe('the login probe', () => {
  // The tab acts on yes and no only, so wait leaves a sign-in that is still under way alone: no
  // re-login is planned and the count is not reset.
  it.each<[string, boolean, string]>([
    ['/my-account/', true, 'yes'],
    ['/my-account/', false, 'no'],
    ['/app-login/?zel_app_login=abc&redirect=/nodes/', false, 'wait'],
  ])('on %s (signed in: %s) answers %s', (path, signedIn, answer) => {
    showPage(path, signedIn);
    expect(String(run(LOGIN_PROBE))).toBe(answer);
  });
});
