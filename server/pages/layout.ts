/*
 * Builds whole HTML documents as strings and puts them into Fastify replies. The page function is
 * the common frame: the account, sign-in and message builders each make an Html body and hand it
 * over, and get back finished text for sendHtml. Values reach the markup through the html tag, so
 * plain strings are escaped while nested Html goes in as it is. The session argument decides what
 * the frame shows: null means a signed-out visitor, without the top bar or its log-out link.
 * Nothing here changes between requests.
 */
import type { FastifyReply } from 'fastify';

import { html, trusted, type Html } from './html';
import type { PageSession } from './session';

/**
 * Wrapped as Html because a browser does not decode entities inside a style element: escaped
 * quotes around "Segoe UI" would reach the CSS parser as literal entity text. Keep the text
 * constant for the same reason. Some numbers belong together: the 32px top margin on html makes
 * room for the fixed 32px bar, and the 220px menu beside content of 100% minus 250px leaves a 30px
 * gap. Below 560px the orders table drops its header row, so each cell takes its label from its
 * data-title attribute.
 */
const STYLE = trusted(`
*{box-sizing:border-box}
html{margin-top:32px}
body{margin:0;background:#06030A;color:#E9E6F2;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
a{color:#00F0FF}
#wpadminbar{position:fixed;top:0;left:0;right:0;height:32px;padding:0 16px;display:flex;align-items:center;gap:16px;background:#130A21;border-bottom:1px solid #2A1A44;font-size:13px;color:#A1A1AA;z-index:10}
#wpadminbar a{color:#E9E6F2;text-decoration:none}
.site-header{display:flex;align-items:center;justify-content:space-between;flex-wrap:wrap;gap:8px;padding:14px 20px;background:#0C0616;border-bottom:1px solid #2A1A44}
.site-header .brand{font-weight:800;letter-spacing:4px;color:#00F0FF;text-decoration:none;font-size:20px}
.site-header ul{list-style:none;margin:0;padding:0;display:flex;gap:18px}
.site-header a{text-decoration:none}
.box-image img{display:block;width:100%;height:auto;max-height:180px;object-fit:cover}
#content{padding:28px 20px 48px;max-width:1100px;margin:0 auto}
h1,h2,h3{color:#FFFFFF;line-height:1.2}
h1{font-size:26px;margin:0 0 18px}
.panel{background:#130A21;border:1px solid #2A1A44;border-radius:14px;padding:18px;margin:0 0 16px}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(240px,1fr));gap:16px}
.price{font-size:22px;font-weight:700;color:#00FF9C}
.muted{color:#A1A1AA}
.error{color:#FF4D6D}
.notice{color:#00FF9C}
.button,button{display:inline-block;border:1px solid #00F0FF;background:#1B0F30;color:#00F0FF;border-radius:10px;padding:10px 18px;font:inherit;font-weight:600;cursor:pointer;text-decoration:none}
button.secondary{border-color:#3B2A5C;color:#A1A1AA}
.button.alt,button.alt{border-color:#A855F7;color:#E9D5FF}
label{display:block;margin:0 0 12px;color:#A1A1AA;font-size:14px}
input[type=text],input[type=email],input[type=password],select{display:block;width:100%;max-width:420px;margin-top:4px;padding:10px 12px;border-radius:10px;border:1px solid #3B2A5C;background:#0C0616;color:#FFFFFF;font:inherit}
table{width:100%;border-collapse:collapse}
th,td{text-align:left;padding:10px 8px;border-bottom:1px solid #2A1A44;vertical-align:top}
th{color:#A1A1AA;font-weight:600;font-size:14px}
td{overflow-wrap:anywhere}
td.nowrap{white-space:nowrap;overflow-wrap:normal}
.actions{display:flex;flex-wrap:wrap;gap:8px}
.actions form{margin:0}
.status-paid,.status-active{color:#00FF9C}
.status-pending,.status-on-hold{color:#F5C451}
.status-expired,.status-cancelled{color:#FF4D6D}
.woocommerce::after{content:"";display:table;clear:both}
.woocommerce-MyAccount-navigation{float:left;width:220px}
.woocommerce-MyAccount-navigation ul{list-style:none;margin:0;padding:0}
.woocommerce-MyAccount-navigation li a{display:block;padding:10px 14px;border-radius:10px;text-decoration:none;color:#E9E6F2}
.woocommerce-MyAccount-navigation li.is-active a{background:#1B0F30;color:#00F0FF}
.woocommerce-MyAccount-content{float:right;width:calc(100% - 250px)}
pre{white-space:pre-wrap;word-break:break-all;background:#0C0616;padding:12px;border-radius:10px;font-size:12px}
footer{padding:20px;text-align:center;color:#A1A1AA;font-size:13px}
footer a{color:inherit}
@media (max-width:700px){.woocommerce-MyAccount-navigation,.woocommerce-MyAccount-content{float:none;width:100%}.woocommerce-MyAccount-navigation{margin:0 0 20px}}
@media (max-width:560px){
#content{padding:20px 14px 40px}
.site-header{padding:12px 14px}
.site-header ul{gap:14px}
.woocommerce-orders-table tr:first-child{display:none}
.woocommerce-orders-table tr{display:block;padding:8px 0;border-bottom:1px solid #2A1A44}
.woocommerce-orders-table td{display:flex;justify-content:space-between;gap:12px;padding:6px 0;border:0;text-align:right}
.woocommerce-orders-table td::before{content:attr(data-title);color:#A1A1AA;font-size:14px;text-align:left}
.woocommerce-orders-table td.order-actions{justify-content:flex-end}
.woocommerce-orders-table td.order-actions::before{content:none}
}
`);

/** The image banner: a fixed SVG of our own, served as a file so the page has a real image element. */
export const BANNER_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="180" viewBox="0 0 1200 180">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#130A21"/><stop offset="0.55" stop-color="#2A0F4A"/><stop offset="1" stop-color="#003C44"/></linearGradient></defs>
<rect width="1200" height="180" fill="url(#g)"/>
<g fill="none" stroke="#00F0FF" stroke-opacity="0.35"><circle cx="980" cy="90" r="60"/><circle cx="980" cy="90" r="100"/><circle cx="980" cy="90" r="140"/></g>
<text x="60" y="100" fill="#00F0FF" font-family="sans-serif" font-size="54" font-weight="800" letter-spacing="12">HALVIK</text>
<text x="62" y="135" fill="#A1A1AA" font-family="sans-serif" font-size="20">Your own VPN node. Your own IP.</text>
</svg>`;

/**
 * Takes the session's own csrf token into the query, encoded so that a character such as & or +
 * cannot change how the query is read. The top bar and the account menu both call this, so their
 * two links stay the same.
 */
export const logoutHref = (session: PageSession): string =>
  `/my-account/customer-logout/?_wpnonce=${encodeURIComponent(session.csrf)}`;

/**
 * The title is a plain string and gets escaped, so 'Checkout' becomes "Checkout – HALVIK" in the
 * tab; the body must already be Html, or its tags would show as text. With a null session the bar
 * expression yields null, which html renders as nothing. An empty display name falls back to the
 * username. The result is a string, no longer Html, so putting it into another html template would
 * escape the whole document.
 */
export function page(title: string, session: PageSession | null, body: Html): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} – HALVIK</title>
        <style>
          ${STYLE}
        </style>
      </head>
      <body class="${session ? 'woocommerce-account logged-in' : 'woocommerce-account'}">
        ${
          session &&
          html`<div id="wpadminbar">
            <span>Howdy, ${session.user.display_name || session.user.username}</span
            ><a href="/my-account/">My account</a><a href="${logoutHref(session)}">Log out</a>
          </div>`
        }
        <div id="pageholder">
          <header id="masthead" class="site-header">
            <a class="brand" href="/nodes/">HALVIK</a>
            <nav class="main-navigation">
              <ul>
                <li><a href="/nodes/">Nodes</a></li>
                <li><a href="/product/trial/">Free trial</a></li>
                <li><a href="/my-account/">My account</a></li>
              </ul>
            </nav>
          </header>
          <div class="box-image">
            <img
              src="/shop-assets/banner.svg"
              alt="HALVIK: private VPN nodes"
              width="1200"
              height="180"
            />
          </div>
          <div id="content" class="site-content">
            <main id="main">${body}</main>
          </div>
          <footer>
            © HALVIK · Private VPN nodes with a dedicated IP ·
            <a href="/my-account/">Your account</a>
          </footer>
        </div>
      </body>
    </html>`.text;
}

/**
 * The tabs a page can mark as its own. Log out is left out because it is an action, with no
 * content page to highlight.
 */
export type AccountTab = 'dashboard' | 'orders' | 'downloads' | 'edit-account';

/**
 * Array order is menu order. Each key does two jobs: it is compared with the active tab and it
 * ends the item's CSS class, so renaming one changes both. A tab added to AccountTab needs an
 * entry here too, since the compiler does not ask for it. Log out is missing because its address
 * depends on the session.
 */
const TABS: { key: AccountTab | 'customer-logout'; label: string; href: string }[] = [
  { key: 'dashboard', label: 'Dashboard', href: '/my-account/' },
  { key: 'orders', label: 'Orders', href: '/my-account/orders/' },
  { key: 'downloads', label: 'Downloads', href: '/my-account/downloads/' },
  { key: 'edit-account', label: 'Account details', href: '/my-account/edit-account/' },
];

/** The account area: menu on the left (Orders, Downloads and Log out among it), content beside it. */
export function accountPage(
  title: string,
  session: PageSession,
  active: AccountTab,
  content: Html,
): string {
  // A new array for each call. Pushing the entry into TABS instead would keep one visitor's
  // log-out link, token included, in the menu shown to the next, and the menu would grow with
  // every page.
  const items = [
    ...TABS,
    { key: 'customer-logout' as const, label: 'Log out', href: logoutHref(session) },
  ];
  // With active set to 'orders', the Orders item gets the class ending in --orders plus is-active,
  // and the others get no highlight. The map returns an array of Html, which html joins without
  // commas. The same title serves the browser tab and the heading.
  return page(
    title,
    session,
    html`<h1>${title}</h1>
      <div class="woocommerce">
        <nav class="woocommerce-MyAccount-navigation">
          <ul>
            ${items.map(
              (t) =>
                html`<li
                  class="woocommerce-MyAccount-navigation-link woocommerce-MyAccount-navigation-link--${t.key}${t.key === active ? ' is-active' : ''}"
                >
                  <a href="${t.href}">${t.label}</a>
                </li>`,
            )}
          </ul>
        </nav>
        <div class="woocommerce-MyAccount-content">${content}</div>
      </div>`,
  );
}

/** What a page without a session shows: a password sign-in form that comes back to the page. */
export function signInPage(returnTo: string, error?: string): string {
  // The null session leaves out the top bar. The returnTo value travels in the hidden redirect
  // field, escaped so that a quote in it cannot end the attribute; it is posted to /my-account/
  // along with the name and password. A missing or empty error adds no paragraph. The caller picks
  // the status.
  return page(
    'Please sign in',
    null,
    html`<h1>Please sign in</h1>
      <div class="panel">
        <p class="muted">Sign in to your HALVIK account to see this page.</p>
        ${error && html`<p class="error" role="alert">${error}</p>`}
        <form method="post" action="/my-account/">
          <input type="hidden" name="redirect" value="${returnTo}" />
          <label
            >Username or e-mail address<input
              type="text"
              name="username"
              autocomplete="username"
              required
          /></label>
          <label
            >Password<input
              type="password"
              name="password"
              autocomplete="current-password"
              required
          /></label>
          <button type="submit">Log in</button>
        </form>
      </div>`,
  );
}

/**
 * For short notices. The message is a plain string, so markup in it would appear as text; a page
 * with richer content should call page directly.
 */
export function messagePage(
  title: string,
  session: PageSession | null,
  message: string,
  link?: { href: string; label: string },
): string {
  // Without a link the button paragraph renders as nothing. The link's href is escaped for HTML
  // but not URL-encoded, so callers must pass a finished address.
  return page(
    title,
    session,
    html`<h1>${title}</h1>
      <div class="panel">
        <p>${message}</p>
        ${link && html`<p><a class="button" href="${link.href}">${link.label}</a></p>`}
      </div>`,
  );
}

/**
 * Pages carry account data and form tokens, hence no-store, which keeps them out of browser and
 * proxy caches. Headers set earlier on the same reply, such as a session cookie, go out with it,
 * but none can be added after send. Returning the reply lets an async handler pass it straight
 * back to Fastify.
 */
export const sendHtml = (reply: FastifyReply, body: string, status = 200): FastifyReply =>
  reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(body);
