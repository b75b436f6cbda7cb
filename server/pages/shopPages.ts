/*
 * Answers the shop's routes for browsing nodes, checking out, paying, viewing a receipt, starting
 * a trial and signing in from the app. Handlers read the session from the request and keep lasting
 * state in ctx.db, with none in the module. The form posts go in a fixed order: session, then form
 * token, then a fresh lookup of what was asked for, and only then a write or a payment. A purchase
 * becomes an order first and then leaves through toPayment, while a trial goes directly to the
 * receipt page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { formatMoney, type ShopContext } from '../context';
import type { UserRow } from '../db';
import {
  createNodeOrder,
  createRenewOrder,
  paymentUrl,
  renewableProduct,
  startTrial,
  TRIAL_DAYS,
} from '../orders';
import { safeEqual, sha256 } from '../security';
import {
  csrfInput,
  orderSummary,
  ownOrder,
  params,
  parseId,
  payable,
  query,
  shopPath,
} from './common';
import { html, scriptValue } from './html';
import { BANNER_SVG, messagePage, page, sendHtml, signInPage } from './layout';
import { csrfOk, readSession, startSession, type PageSession } from './session';

/**
 * Shown with a 403 when csrfOk fails. An honest visitor meets it after signing in again in another
 * tab: startSession makes a new token, so a form opened earlier still posts the old one.
 */
export const FORM_EXPIRED = 'This form has expired. Please go back and try again.';

/** What a checkout can sell: a catalogue product, or the renewal of one of the user's nodes. */
function checkoutItem(ctx: ShopContext, user: UserRow, input: Record<string, unknown>) {
  // A product string wins over renew when both are given, and an unknown slug ends here with a
  // falsy result instead of trying renew.
  if (typeof input.product === 'string') {
    const product = ctx.db.products.bySlug(input.product);
    return (
      product && { kind: 'node' as const, product, label: `${product.name} · ${product.days} days` }
    );
  }
  // A malformed id, a missing node, another user's node and a node without a renewable product all
  // end in a falsy result, so the caller gives the same answer for each and does not reveal which
  // ids exist.
  const nodeId = parseId(input.renew);
  const node = nodeId === undefined ? undefined : ctx.db.nodes.byId(nodeId);
  const product = node && node.user_id === user.id ? renewableProduct(ctx, node) : undefined;
  return (
    node &&
    product && {
      kind: 'renew' as const,
      node,
      product,
      label: `Renewal of ${node.name} · ${product.days} days`,
    }
  );
}

/**
 * Sends the browser on to the card provider. A page in a frame (the app's web build stands in for the phone's web
 * view with one) gets a page that goes on by script instead: a redirect's target is hidden from the frame's host,
 * a scripted navigation is not, so the app can hand the payment to a browser as the phone's web view does.
 */
function toPayment(
  request: FastifyRequest,
  reply: FastifyReply,
  session: PageSession,
  url: string,
) {
  // Status 303 makes the browser fetch the payment page with GET, although it arrived here by a
  // form post. A browser that does not send this header also takes the redirect.
  if (request.headers['sec-fetch-dest'] !== 'iframe') return reply.redirect(url, 303);
  // The button is the way on when the script does not run. Inside the script the address goes
  // through scriptValue, because entities are not decoded there and plain escaping would damage a
  // URL containing &. Using location.replace keeps this page out of the history, so going back
  // does not start the payment jump again.
  const body = page(
    'Payment',
    session,
    html`<h1>Card payment</h1>
      <div class="panel">
        <p>Taking you to our card payment partner&nbsp;...</p>
        <p><a class="button" id="to-payment" href="${url}">Continue to the payment</a></p>
      </div>
      <script>
        // After load, and a moment later: the frame's host hooks the page only once it has loaded.
        addEventListener('load', function () {
          setTimeout(function () {
            location.replace(${scriptValue(url)});
          }, 300);
        });
      </script>`,
  );
  return sendHtml(reply, body);
}

/**
 * Call it once per app, as Fastify refuses a route declared twice. The handlers receive the same
 * ctx through these closures.
 */
export function registerShopPages(app: FastifyInstance, ctx: ShopContext): void {
  app.get('/app-login/', (request, reply) => appLogin(ctx, request, reply));
  // The banner is the same for everyone, so it may be cached for 3600 seconds, one hour, unlike
  // the pages sent with no-store.
  app.get('/shop-assets/banner.svg', async (_request, reply) =>
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600').send(BANNER_SVG),
  );
  app.get('/nodes/', (request, reply) => showNodes(ctx, request, reply));
  app.get('/checkout/', (request, reply) => showCheckout(ctx, request, reply));
  app.post('/checkout/', (request, reply) => placeOrder(ctx, request, reply));
  app.post('/checkout/order-pay/:id/', (request, reply) => payOrderAgain(ctx, request, reply));
  app.get('/checkout/order-received/:id/', (request, reply) =>
    showOrderReceived(ctx, request, reply),
  );
  app.get('/product/trial/', (request, reply) => showTrial(ctx, request, reply));
  app.post('/product/trial/', (request, reply) => startTrialOrder(ctx, request, reply));
}

// The one-time sign-in hop of the app's web views: /app-login/?zel_app_login=TOKEN&redirect=/path/
async function appLogin(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply) {
  const q = query(request);
  // Only a missing parameter counts as a plain visit. An empty or repeated one goes on, finds no
  // link and still follows the redirect below.
  if (q.zel_app_login === undefined) return reply.redirect('/my-account/', 302);
  const token = typeof q.zel_app_login === 'string' ? q.zel_app_login : '';
  const link = token ? ctx.db.links.use(sha256(token), ctx.now()) : undefined;
  // This must come before the redirect, since it puts the new session's cookie on the same reply.
  // A token that matches no link leaves an existing session as it was.
  if (link) startSession(ctx, request, reply, link.user_id);
  // The query's redirect goes first, and the link's own path is used only when that is absent. If
  // redirect is present but refused by shopPath, the browser lands on /my-account/, not on the
  // link's path.
  const wanted = q.redirect ?? link?.path;
  // The address of this request contains the sign-in token, so it is kept out of caches and out of
  // the Referer header of the next request.
  return reply
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .redirect(shopPath(wanted), 302);
}

/**
 * Open to signed-out visitors: the session only affects the page frame.
 */
async function showNodes(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply) {
  const session = readSession(ctx, request);
  const products = ctx.db.products.all();
  // The slug is URL-encoded for the query and then escaped for the attribute, two separate steps.
  // With no products the grid is empty and the trial panel still shows.
  return sendHtml(
    reply,
    page(
      'Nodes',
      session,
      html`<h1>VPN nodes</h1>
        <p class="muted">
          A private server with its own IP address, ready in minutes. Pay by card.
        </p>
        <div class="grid products">
          ${products.map(
            (p) =>
              html`<div class="panel product" data-product="${p.slug}">
                <h2>${p.name}</h2>
                <p class="muted">${p.city}, ${p.country}</p>
                <p>${p.description}</p>
                <p class="price">
                  ${formatMoney(p.price_cents)} <span class="muted">/ ${p.days} days</span>
                </p>
                <a class="button" href="/checkout/?product=${encodeURIComponent(p.slug)}"
                  >Buy now</a
                >
              </div>`,
          )}
        </div>
        <div class="panel">
          <h2>Not sure yet?</h2>
          <p>Try a node free for ${TRIAL_DAYS} days.</p>
          <a class="button alt" href="/product/trial/">Start free trial</a>
        </div>`,
    ),
  );
}

async function showCheckout(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply) {
  const session = readSession(ctx, request);
  // The full request address, query included, goes into the sign-in form, so the chosen product or
  // renewal survives the sign-in.
  if (!session) return sendHtml(reply, signInPage(request.url));
  const item = checkoutItem(ctx, session.user, query(request));
  if (!item) {
    return sendHtml(
      reply,
      messagePage('Checkout', session, 'There is nothing to pay for here.', {
        href: '/nodes/',
        label: 'See our nodes',
      }),
      404,
    );
  }
  // Only the slug or node id is posted, not the price. The post looks the item up again, so
  // changing the form cannot change the amount. Sending just one of the two fields leads
  // checkoutItem into the same branch as here.
  const hidden =
    item.kind === 'node'
      ? html`<input type="hidden" name="product" value="${item.product.slug}" />`
      : html`<input type="hidden" name="renew" value="${item.node.id}" />`;
  return sendHtml(
    reply,
    page(
      'Checkout',
      session,
      html`<h1>Checkout</h1>
        <div class="panel">
          <table class="shop_table">
            <tr>
              <th>Item</th>
              <td>${item.label}</td>
            </tr>
            <tr>
              <th>Total</th>
              <td class="price">${formatMoney(item.product.price_cents)}</td>
            </tr>
          </table>
          <form method="post" action="/checkout/" class="checkout">
            ${hidden}${csrfInput(session.csrf)}
            <p class="muted">You pay on the page of our card payment partner.</p>
            <button type="submit" id="place_order">Pay by card</button>
          </form>
        </div>`,
    ),
  );
}

async function placeOrder(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply) {
  const session = readSession(ctx, request);
  // A redirect after sign-in cannot repeat a post, so the visitor starts again from the node list.
  if (!session) return sendHtml(reply, signInPage('/nodes/'));
  if (!csrfOk(session, request.body)) {
    return sendHtml(reply, messagePage('Checkout', session, FORM_EXPIRED), 403);
  }
  // Checked again because the product or the right to renew may have gone since the form was
  // shown.
  const item = checkoutItem(ctx, session.user, (request.body ?? {}) as Record<string, unknown>);
  if (!item) {
    return sendHtml(
      reply,
      messagePage('Checkout', session, 'There is nothing to pay for here.'),
      400,
    );
  }
  // The order is created before the browser leaves, because the payment address is built from it.
  // If the card page is abandoned, payOrderAgain can take up the same order.
  const order =
    item.kind === 'node'
      ? createNodeOrder(ctx, session.user, item.product)
      : createRenewOrder(ctx, session.user, item.node, item.product);
  return toPayment(request, reply, session, paymentUrl(ctx, order));
}

// Paying an order again after the card page was left.
async function payOrderAgain(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply) {
  const session = readSession(ctx, request);
  if (!session) return sendHtml(reply, signInPage('/my-account/orders/'));
  if (!csrfOk(session, request.body)) {
    return sendHtml(reply, messagePage('Pay for order', session, FORM_EXPIRED), 403);
  }
  const order = ownOrder(ctx, session.user.id, params(request).id);
  // Unknown, foreign, paid and cancelled orders all go back to the list, so nothing here tells
  // them apart and a settled order is not sent to payment again.
  if (!order || !payable(order)) return reply.redirect('/my-account/orders/', 303);
  return toPayment(request, reply, session, paymentUrl(ctx, order));
}

async function showOrderReceived(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply) {
  const session = readSession(ctx, request);
  // Looked up without ownOrder, because the viewer may hold the order's key and not be its owner;
  // the check below decides.
  const id = parseId(params(request).id);
  const order = id === undefined ? undefined : ctx.db.orders.byId(id);
  const key = query(request).key;
  // The order key lets the browser that paid see the receipt, even without a shop session there.
  const allowed =
    order &&
    ((session && order.user_id === session.user.id) ||
      (typeof key === 'string' && safeEqual(key, order.order_key)));
  // A missing order and a forbidden one get the same answer. A signed-out visitor is asked to sign
  // in, with the whole address kept for the way back; a signed-in one gets a 404.
  if (!order || !allowed) {
    if (!session) return sendHtml(reply, signInPage(request.url));
    return sendHtml(reply, messagePage('Order received', session, 'Order not found.'), 404);
  }
  // Reaching this page does not count as payment: the wording follows order.paid. A visitor let in
  // by the key alone has no session and sees the summary without the View order button.
  return sendHtml(
    reply,
    page(
      'Order received',
      session,
      html`<h1>Order received</h1>
        <div class="panel woocommerce-order">
          <p class="${order.paid ? 'notice' : 'muted'}">
            ${
              order.paid
                ? 'Thank you. Your order has been received.'
                : 'Your order is waiting for its payment.'
            }
          </p>
          ${orderSummary(order)}
          ${session && html`<p><a class="button" href="/my-account/view-order/${order.id}/">View order</a></p>`}
        </div>`,
    ),
  );
}

async function showTrial(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply) {
  const session = readSession(ctx, request);
  if (!session) return sendHtml(reply, signInPage(request.url));
  return sendHtml(reply, trialPage(ctx, session));
}

async function startTrialOrder(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply) {
  const session = readSession(ctx, request);
  if (!session) return sendHtml(reply, signInPage('/product/trial/'));
  if (!csrfOk(session, request.body)) {
    return sendHtml(reply, messagePage('Free trial', session, FORM_EXPIRED), 403);
  }
  // The body may be null, and a location that is not a string becomes '', leaving startTrial to
  // judge it.
  const location = (request.body as Record<string, unknown> | null)?.location;
  const result = startTrial(ctx, session.user, typeof location === 'string' ? location : '');
  if (!result.ok) return sendHtml(reply, trialPage(ctx, session, result.error), 400);
  // Status 303 turns the post into a GET, so reloading the receipt does not submit the trial
  // again.
  return reply.redirect(`/checkout/order-received/${result.orderId}/`, 303);
}

function trialPage(ctx: ShopContext, session: PageSession, error?: string): string {
  // Read again because startTrial may have run since the session was loaded; the session's copy
  // serves if the row is gone.
  const fresh = ctx.db.users.byId(session.user.id) ?? session.user;
  // When there is an error the form is shown even if the trial is used, so that the message is not
  // lost behind this notice.
  if (fresh.trial_used && !error) {
    return messagePage(
      'Free trial',
      session,
      'You have already used your free trial. Order a dedicated node to continue.',
      { href: '/nodes/', label: 'See our nodes' },
    );
  }
  // Each option posts its location id. If there are no locations the browser sends no such field,
  // and startTrialOrder passes ''.
  return page(
    'Free trial',
    session,
    html`<h1>Free trial</h1>
      <div class="panel">
        <p>
          Free for ${TRIAL_DAYS} days, one device. Your node is ready a few seconds after you start.
        </p>
        ${error && html`<p class="error" role="alert">${error}</p>`}
        <form method="post" action="/product/trial/">
          ${csrfInput(session.csrf)}
          <label
            >Location<select name="location">
              ${ctx.db.trialLocations
                .all()
                .map((l) => html`<option value="${l.id}">${l.name}</option>`)}
            </select></label
          >
          <button type="submit">Start free trial</button>
        </form>
      </div>`,
  );
}
