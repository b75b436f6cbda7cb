/*
 * Serves the customer's account area: dashboard, orders, configuration downloads, account details,
 * and signing in and out. The account pages read the session first and show the sign-in form when
 * there is none; handlers that change something then check a form token, and orders are looked up
 * through the signed-in user, so a foreign id looks like a missing one. A node shares its id with
 * the order that bought it, which lets an order page show its node and a download start from an
 * order. Sign-in, cancelling and sign-out end in a 303 redirect, while saving the account details
 * renders the form again with a message.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { emailTaken, MESSAGES, passwordProblem, signIn } from '../accounts';
import { formatDate, formatMoney, type ShopContext } from '../context';
import type { NodeRow } from '../db';
import { textField } from '../http';
import { renewableProduct } from '../orders';
import { nodeStatus } from '../profiles';
import { localPlace, serverOf } from '../tunnel/shopNodes';
import { hashPassword, isEmail, verifyPassword } from '../security';
import {
  csrfInput,
  orderNode,
  orderState,
  orderStateClass,
  orderSummary,
  ownOrder,
  params,
  payable,
  query,
  shopPath,
} from './common';
import { html } from './html';
import { accountPage, logoutHref, messagePage, sendHtml, signInPage } from './layout';
import { FORM_EXPIRED } from './shopPages';
import {
  csrfOk,
  endOtherCredentials,
  endSession,
  fromThisSite,
  readSession,
  startSession,
  type PageSession,
} from './session';

/** `renewing`: the page is opened to renew the node, so its button comes right under the name. */
function nodePanel(ctx: ShopContext, stored: NodeRow, { renewing = false } = {}) {
  // As the app gets it: while real tunnels run, the live configuration's server and its location.
  const ovpn = ctx.nodeConfig(stored.ovpn);
  // The place is spread last, so where localPlace supplies a value it wins over the stored one,
  // and the rest of the panel reads the merged node. The stored row itself is not changed.
  const node = { ...stored, ...localPlace(stored, ovpn) };
  const status = nodeStatus(node, ctx.now());
  const product = renewableProduct(ctx, node);
  // Empty parts are dropped before joining: city and country give 'city, country', a country alone
  // gives just its name with no stray comma, and neither gives an empty string, which leaves out
  // the Location row below.
  const place = [node.city, node.country].filter(Boolean).join(', ');
  // Three outcomes: a node that can be renewed gets a button, worded by its status; a trial that
  // is no longer active gets a pointer to the shop; anything else gives false, and the page relies
  // on the template printing nothing for that.
  const action = product
    ? html`<p>
        <a class="button" href="/checkout/?renew=${node.id}"
          >${status === 'active' ? 'Extend' : 'Renew now'}</a
        >
      </p>`
    : node.trial === 1 &&
      status !== 'active' &&
      html`<p>Your free trial has ended. Order your own dedicated node to keep going.</p>
        <p><a class="button" href="/nodes/">Order a node</a></p>`;
  // The action is placed once, either under the name or at the end, because the two conditions on
  // renewing exclude each other. A node without an expiry date has no date row, and the stored
  // address stands in when the configuration names no server.
  return html`<div class="panel node" data-node="${node.id}">
    <h2>${node.name}</h2>
    ${renewing && action}
    <table class="shop_table">
      <tr>
        <th>Status</th>
        <td class="status-${status}">${status}</td>
      </tr>
      ${
        node.expires_at !== null &&
        html`<tr>
          <th>${status === 'active' ? 'Active until' : 'Since'}</th>
          <td>${formatDate(node.expires_at)}</td>
        </tr>`
      }
      ${
        place &&
        html`<tr>
          <th>Location</th>
          <td>${place}</td>
        </tr>`
      }
      <tr>
        <th>Server</th>
        <td>${serverOf(ovpn) || node.ip}</td>
      </tr>
    </table>
    <p>
      <a href="/my-account/downloads/${node.id}/">Download the configuration (${node.filename})</a>
    </p>
    ${!renewing && action}
  </div>`;
}

/**
 * Each route is wrapped in a small function so that the handlers receive ctx as an argument and
 * need no shared state. Cancelling and saving are posts with a form token; logging out is a plain
 * link, so its handler checks a token in the address instead.
 */
export function registerAccountPages(app: FastifyInstance, ctx: ShopContext): void {
  app.get('/my-account/', (request, reply) => showDashboard(ctx, request, reply));
  app.post('/my-account/', (request, reply) => signInWithPassword(ctx, request, reply));
  app.get('/my-account/orders/', (request, reply) => showOrders(ctx, request, reply));
  app.get('/my-account/view-order/:id/', (request, reply) => showOrder(ctx, request, reply));
  app.post('/my-account/view-order/:id/cancel/', (request, reply) =>
    cancelOrder(ctx, request, reply),
  );
  app.get('/my-account/downloads/', (request, reply) => showDownloads(ctx, request, reply));
  app.get('/my-account/downloads/:id/', (request, reply) => downloadConfig(ctx, request, reply));
  app.get('/my-account/edit-account/', (request, reply) => showEditAccount(ctx, request, reply));
  app.post('/my-account/edit-account/', (request, reply) => saveAccount(ctx, request, reply));
  app.get('/my-account/customer-logout/', (request, reply) => logOut(ctx, request, reply));
}

async function showDashboard(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply) {
  const session = readSession(ctx, request);
  // Answers with the form in place rather than redirecting, and names this page as the one to
  // return to. The other pages here do the same with their own address.
  if (!session) return sendHtml(reply, signInPage('/my-account/'));
  // The current time goes in because a node has a moment from which it may be shown;
  // downloadConfig holds to the same moment.
  const nodes = ctx.db.nodes.visible(session.user.id, ctx.now());
  const name = session.user.display_name || session.user.username;
  return sendHtml(
    reply,
    accountPage(
      'My account',
      session,
      'dashboard',
      html`<p>
          Hello <strong>${name}</strong> (not ${name}? <a href="${logoutHref(session)}">Log out</a>)
        </p>
        <p>
          From your account dashboard you can view your <a href="/my-account/orders/">orders</a>,
          download your node configurations and
          <a href="/my-account/edit-account/">edit your account details</a>.
        </p>
        <h2>Your nodes</h2>
        ${
          nodes.length === 0
            ? html`<p class="muted">
                You have no nodes yet. <a href="/nodes/">Order one</a> or
                <a href="/product/trial/">start a free trial</a>.
              </p>`
            : html`<table>
                <tr>
                  <th>Node</th>
                  <th>Status</th>
                  <th>Expiry</th>
                </tr>
                ${nodes.map(
                  (n) =>
                    html`<tr>
                      <td><a href="/my-account/view-order/${n.id}/">${n.name}</a></td>
                      <td class="status-${nodeStatus(n, ctx.now())} nowrap">
                        ${nodeStatus(n, ctx.now())}
                      </td>
                      <td class="nowrap">
                        ${n.expires_at === null ? '' : formatDate(n.expires_at)}
                      </td>
                    </tr>`,
                )}
              </table>`
        }`,
    ),
  );
}

// The shop's own password sign-in form.
async function signInWithPassword(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply) {
  // The user name is trimmed, the password is not, since spaces may be part of it. A missing field
  // becomes an empty string and goes the same way as a wrong one.
  const username = textField(request.body, 'username')?.trim() ?? '';
  const password = textField(request.body, 'password') ?? '';
  // Worked out before any check, because the refused forms below also have to carry the target
  // along. A foreign target such as '//evil.example/' comes out as '/my-account/'.
  const returnTo = shopPath(textField(request.body, 'redirect'));
  // There is no session yet and so no form token to compare; where the request comes from is
  // checked instead. This stands before signIn so that a post from another site never gets as far
  // as trying the password.
  if (!fromThisSite(request)) return sendHtml(reply, signInPage(returnTo, FORM_EXPIRED), 403);
  const result = await signIn(ctx, username, password, request.ip);
  if (!result.ok) {
    if (result.kind === 'throttled') {
      // The header has to be set before sendHtml sends the reply. void marks the returned reply as
      // deliberately not awaited, since a Fastify reply can be awaited like a promise.
      void reply.header('retry-after', String(result.retryAfterSeconds));
    }
    return sendHtml(
      reply,
      signInPage(returnTo, result.error),
      result.kind === 'throttled' ? 429 : 401,
    );
  }
  // The session is started on the reply before the redirect sends it; the other way round the
  // cookie could no longer be added. The 303 makes the browser fetch the target with GET, so a
  // reload does not post the password again.
  startSession(ctx, request, reply, result.user.id);
  return reply.redirect(returnTo, 303);
}

async function showOrders(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply) {
  const session = readSession(ctx, request);
  if (!session) return sendHtml(reply, signInPage('/my-account/orders/'));
  // The list holds the signed-in user's orders only. Each payable order gets its own small form
  // with the session's token, because paying is a post and a plain link could not carry it out.
  const orders = ctx.db.orders.forUser(session.user.id);
  return sendHtml(
    reply,
    accountPage(
      'Orders',
      session,
      'orders',
      orders.length === 0
        ? html`<p class="muted">No order has been made yet. <a href="/nodes/">Browse nodes</a></p>`
        : html`<table class="woocommerce-orders-table">
            <tr>
              <th>Order</th>
              <th>Date</th>
              <th>Status</th>
              <th>Total</th>
              <th></th>
            </tr>
            ${orders.map(
              (o) =>
                html`<tr class="order" data-order="${o.id}">
                  <td data-title="Order">
                    <div>
                      <a href="/my-account/view-order/${o.id}/">#${o.id}</a>
                      <div class="muted">${o.item}</div>
                    </div>
                  </td>
                  <td data-title="Date">${formatDate(o.created_at)}</td>
                  <td data-title="Status" class="${orderStateClass(o)}">${orderState(o)}</td>
                  <td data-title="Total">${formatMoney(o.total_cents)}</td>
                  <td class="order-actions">
                    <div class="actions">
                      <a class="button" href="/my-account/view-order/${o.id}/">View</a>${
                        payable(o) &&
                        html`<form method="post" action="/checkout/order-pay/${o.id}/">
                          ${csrfInput(session.csrf)}<button type="submit">Pay</button>
                        </form>`
                      }
                    </div>
                  </td>
                </tr>`,
            )}
          </table>`,
    ),
  );
}

async function showOrder(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply) {
  const session = readSession(ctx, request);
  // Uses the full requested address and not a fixed path, so the customer lands on this very order
  // after signing in, query included.
  if (!session) return sendHtml(reply, signInPage(request.url));
  const order = ownOrder(ctx, session.user.id, params(request).id);
  // An order of somebody else and a number that does not exist give the same page and status, so
  // the reply does not tell which ids are in use.
  if (!order) {
    return sendHtml(
      reply,
      accountPage('Order not found', session, 'orders', html`<p>Order not found.</p>`),
      404,
    );
  }
  const node = orderNode(ctx, order);
  // Owning the order is not taken as owning the node: the panel appears only when the node's user
  // is the signed-in customer too.
  const own = node && node.user_id === session.user.id ? node : undefined;
  // A node that has to be renewed is what the customer came for ("Renew now" opens this page): its panel
  // and button come first, the old order below.
  const renewFirst =
    own !== undefined &&
    nodeStatus(own, ctx.now()) !== 'active' &&
    renewableProduct(ctx, own) !== undefined;
  return sendHtml(
    reply,
    accountPage(
      `Order #${order.id}`,
      session,
      'orders',
      html`${renewFirst && nodePanel(ctx, own, { renewing: true })}
        <p>
          Order #${order.id} was placed on ${formatDate(order.created_at)} and is currently
          <strong>${orderState(order)}</strong>.
        </p>
        ${orderSummary(order)}
        ${
          payable(order) &&
          html`<div class="actions">
            <form method="post" action="/checkout/order-pay/${order.id}/">
              ${csrfInput(session.csrf)}
              <button type="submit">Pay by card</button>
            </form>
            <form method="post" action="/my-account/view-order/${order.id}/cancel/">
              ${csrfInput(session.csrf)}
              <button type="submit" class="secondary">Cancel order</button>
            </form>
          </div>`
        }
        ${own && !renewFirst && nodePanel(ctx, own)}`,
    ),
  );
}

async function cancelOrder(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply) {
  const session = readSession(ctx, request);
  if (!session) return sendHtml(reply, signInPage('/my-account/orders/'));
  // Checked before the order is looked up, so a post without a valid token learns nothing about
  // the order and changes nothing.
  if (!csrfOk(session, request.body)) {
    return sendHtml(reply, messagePage('Cancel order', session, FORM_EXPIRED), 403);
  }
  const order = ownOrder(ctx, session.user.id, params(request).id);
  // The token check only proves that the form came from this customer's session. The id in the
  // address can still be anybody's, so a foreign or unknown one goes back to the list without
  // reaching cancel.
  if (!order) return reply.redirect('/my-account/orders/', 303);
  ctx.db.orders.cancel(order.id, ctx.now());
  // Leads to the order page with GET, where the new state can be seen; reloading it does not send
  // the cancellation again.
  return reply.redirect(`/my-account/view-order/${order.id}/`, 303);
}

async function showDownloads(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply) {
  const session = readSession(ctx, request);
  if (!session) return sendHtml(reply, signInPage('/my-account/downloads/'));
  // Same selection as on the dashboard, so both pages list the same nodes at a given moment.
  const nodes = ctx.db.nodes.visible(session.user.id, ctx.now());
  return sendHtml(
    reply,
    accountPage(
      'Downloads',
      session,
      'downloads',
      nodes.length === 0
        ? html`<p class="muted">No downloads available yet.</p>`
        : html`<table>
            <tr>
              <th>Node</th>
              <th>File</th>
            </tr>
            ${nodes.map(
              (n) =>
                html`<tr>
                  <td>${n.name}</td>
                  <td><a href="/my-account/downloads/${n.id}/">${n.filename}</a></td>
                </tr>`,
            )}
          </table>`,
    ),
  );
}

async function downloadConfig(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply) {
  const session = readSession(ctx, request);
  if (!session) return sendHtml(reply, signInPage('/my-account/downloads/'));
  // Ownership is settled on the order, and the node is then fetched by that same id. Fetching the
  // node straight from the address would skip the check of whose it is.
  const order = ownOrder(ctx, session.user.id, params(request).id);
  const node = order && ctx.db.nodes.byId(order.id);
  // Covers three cases with one answer: no such order for this customer, an order without a node,
  // and a node whose time to be shown has not come yet.
  if (!node || node.visible_at > ctx.now()) {
    return sendHtml(reply, messagePage('Downloads', session, 'File not found.'), 404);
  }
  // The name goes into a quoted header value, so anything but letters, digits, dot, underscore and
  // hyphen is replaced. 'My Node.ovpn' becomes 'My-Node.ovpn', and a quote or line break cannot
  // end the value early.
  const filename = node.filename.replace(/[^A-Za-z0-9._-]/g, '-');
  // Sends the configuration through ctx.nodeConfig, as the node panel does, so the file and the
  // server shown there agree. no-store keeps the browser and anything in between from saving a
  // copy outside the download.
  return reply
    .type('application/x-openvpn-profile')
    .header('content-disposition', `attachment; filename="${filename}"`)
    .header('cache-control', 'no-store')
    .send(ctx.nodeConfig(node.ovpn));
}

async function showEditAccount(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply) {
  const session = readSession(ctx, request);
  if (!session) return sendHtml(reply, signInPage('/my-account/edit-account/'));
  return sendHtml(reply, editAccountPage(session));
}

async function saveAccount(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply) {
  const session = readSession(ctx, request);
  if (!session) return sendHtml(reply, signInPage('/my-account/edit-account/'));
  if (!csrfOk(session, request.body)) {
    return sendHtml(reply, editAccountPage(session, { error: FORM_EXPIRED }), 403);
  }
  // Trimmed first, then cut, so leading spaces do not use up the 80 characters. The form has the
  // same limit, but a post made without the form does not have to keep to it.
  const displayName = (textField(request.body, 'display_name') ?? '').trim().slice(0, 80);
  const email = (textField(request.body, 'email') ?? '').trim();
  const current = textField(request.body, 'password_current') ?? '';
  const next = textField(request.body, 'password_new') ?? '';
  // Shows the form again with the stored values and a 400. Each use of it comes before the first
  // write below, so a refused save leaves the account as it was.
  const fail = (error: string) => sendHtml(reply, editAccountPage(session, { error }), 400);
  if (!isEmail(email)) return fail(MESSAGES.badEmail);
  // The customer's own id is passed along so that keeping the present address does not count as
  // taken.
  const taken = emailTaken(ctx, email, session.user.id);
  if (taken) return fail(taken);
  let passwordHash: string | undefined;
  // An empty new password means that it stays as it is; the current password is then not asked
  // for, and passwordHash stays undefined.
  if (next) {
    const weak = passwordProblem(next);
    if (weak) return fail(weak);
    // Accounts made by social sign-in have no password yet and may set one.
    if (
      session.user.password_hash &&
      !(await verifyPassword(current, session.user.password_hash))
    ) {
      return fail('Your current password is incorrect.');
    }
    passwordHash = await hashPassword(next);
  }
  // The first write, placed after all checks: a wrong current password must not leave a changed
  // e-mail address behind. An empty display name falls back to the user name.
  ctx.db.users.updateAccount(session.user.id, email, displayName || session.user.username);
  if (passwordHash) {
    // Only a changed password ends the account's other sessions and app tokens. The request is
    // handed over so that the session making the change can be told apart and kept.
    ctx.db.users.setPassword(session.user.id, passwordHash);
    endOtherCredentials(ctx, request, session.user.id);
  }
  // session.user was read before the update, so the row is fetched again; otherwise the success
  // page would show the old name and address. The rest of the session, form token included, is
  // carried over.
  const updated = { ...session, user: ctx.db.users.byId(session.user.id)! };
  return sendHtml(
    reply,
    editAccountPage(updated, { notice: 'Account details changed successfully.' }),
  );
}

async function logOut(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply) {
  const session = readSession(ctx, request);
  if (!session) return reply.redirect('/my-account/', 303);
  // A bare GET from another site must not sign the customer out: the link carries the session's token.
  if (!csrfOk(session, query(request), '_wpnonce')) {
    // Nothing is ended yet. The page offers a link that carries the token, so a customer who came
    // by a bare or outdated link needs one more click, and that click passes the check above.
    return sendHtml(
      reply,
      messagePage('Log out', session, 'Are you sure you want to log out?', {
        href: logoutHref(session),
        label: 'Confirm and log out',
      }),
    );
  }
  // Ends the session while the reply can still be changed, since the redirect sends it.
  endSession(ctx, request, reply);
  return reply.redirect('/my-account/', 303);
}

/**
 * Builds the form for the first view and for the outcome of a save, with the message passed in as
 * flash. The fields are filled from session.user, not from what was posted. The user name is
 * disabled, so a browser does not submit it. The current password is asked for only when the
 * account has one, matching saveAccount, which skips that check for accounts without a password.
 */
function editAccountPage(session: PageSession, flash: { error?: string; notice?: string } = {}) {
  return accountPage(
    'Account details',
    session,
    'edit-account',
    html`${flash.error && html`<p class="error" role="alert">${flash.error}</p>`}
      ${flash.notice && html`<p class="notice" role="status">${flash.notice}</p>`}
      <form method="post" action="/my-account/edit-account/" class="edit-account">
        ${csrfInput(session.csrf)}
        <label>Username<input type="text" value="${session.user.username}" disabled /></label>
        <label
          >Display name<input
            type="text"
            name="display_name"
            value="${session.user.display_name}"
            maxlength="80"
        /></label>
        <label
          >E-mail address<input type="email" name="email" value="${session.user.email}" required
        /></label>
        <h3>Password change</h3>
        ${session.user.password_hash && html`<label>Current password (leave blank to leave unchanged)<input type="password" name="password_current" autocomplete="current-password" /></label>`}
        <label
          >New password (leave blank to leave unchanged)<input
            type="password"
            name="password_new"
            autocomplete="new-password"
        /></label>
        <button type="submit">Save changes</button>
      </form>`,
  );
}
