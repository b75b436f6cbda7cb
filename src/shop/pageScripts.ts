// The scripts the web tab runs inside shop pages. Each is self-contained ES5 text, and every step sits in its own
// guard: a page that breaks one step still gets the others, and nothing thrown reaches the app.

const HIDE_CSS = [
  '.main-header, .menu-header, .mainhead, header, #masthead, .site-header, #wpadminbar, .box-image { display: none !important; }',
  'html { margin-top: 0 !important; }',
  'body, #pageholder { padding-top: 0 !important; }',
  '#content, .site-content, main#main, .halvik-landing-container { padding-top: 12px !important; }',
  '.woocommerce-MyAccount-navigation-link--orders, .woocommerce-MyAccount-navigation-link--downloads, .woocommerce-MyAccount-navigation-link--customer-logout { display: none !important; }',
  'html.zel-orders-only .woocommerce-MyAccount-navigation { display: none !important; }',
  'html.zel-orders-only .woocommerce-MyAccount-content { width: 100% !important; float: none !important; margin: 0 !important; max-width: 100% !important; }',
].join('\n');

/** Hides the site's own header, admin bar, banner and the menu entries the app replaces; run on start and finish. */
export const CLEANUP_SCRIPT = `(function () {
  var d = document;
  function addStyle() {
    try {
      if (!d.getElementById('zel-hide')) {
        var s = d.createElement('style');
        s.id = 'zel-hide';
        s.textContent = ${JSON.stringify(HIDE_CSS)};
        (d.head || d.documentElement).appendChild(s);
      }
      if (/\\/my-account\\/(orders|view-order)(\\/|$)/.test(location.pathname)) {
        d.documentElement.classList.add('zel-orders-only');
      }
    } catch (e) {}
  }
  function hideLinks() {
    try {
      var links = d.querySelectorAll('a[href]');
      for (var i = 0; i < links.length; i++) {
        var a = links[i];
        var href = (a.getAttribute('href') || '').toLowerCase();
        var bare = href.split('?')[0].split('#')[0];
        var hit = /\\/my-account\\/(orders|downloads)\\/?$/.test(bare) || href.indexOf('customer-logout') >= 0;
        if (!hit || !a.closest('nav, ul, ol, .woocommerce-MyAccount-navigation, .um-account-nav, .um-account-side')) continue;
        (a.closest('li') || a).style.setProperty('display', 'none', 'important');
      }
    } catch (e) {}
  }
  function run() { addStyle(); hideLinks(); }
  try { run(); } catch (e) {}
  try {
    d.addEventListener('DOMContentLoaded', run);
    window.addEventListener('load', run);
  } catch (e) {}
  try {
    if (!window.__zelObs && window.MutationObserver) {
      window.__zelObs = true;
      new MutationObserver(hideLinks).observe(d.documentElement, { childList: true, subtree: true });
    }
  } catch (e) {}
})();`;

/** Turns a click on a log-out link or button into the app's sign-out; run on page finish. */
export const LOGOUT_HOOK_SCRIPT = `(function () {
  try {
    if (window.__zelLogout) return;
    window.__zelLogout = true;
    document.addEventListener('click', function (event) {
      var el;
      try { el = event.target && event.target.closest ? event.target.closest('a,button') : null; } catch (e) { return; }
      if (!el) return;
      var href = (el.getAttribute('href') || '').toLowerCase();
      var text = (el.textContent || '').toLowerCase().replace(/\\s+/g, '');
      if (href.indexOf('logout') < 0 && text !== 'logout' && text !== 'signout') return;
      event.preventDefault();
      event.stopPropagation();
      if (window.chrome && window.chrome.webview) window.chrome.webview.postMessage('zel-logout');
      else window.location.href = 'zel://logout';
    }, true);
  } catch (e) {}
})();`;

/** "wait" during the sign-in hop or before the body exists, else whether the shop shows the page signed in. */
export const LOGIN_PROBE = `(location.href.indexOf('zel_app_login') >= 0 || !document.body) ? 'wait' : (document.body.classList.contains('logged-in') ? 'yes' : 'no')`;
