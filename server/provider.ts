/*
 * Runs one HTTPS server that plays two outside services, a card-payment page and a social sign-in
 * consent page, and picks between them by the Host header. A payment request finds its order by
 * the reference in the path, and paying completes the order before the browser goes back to the
 * shop. A consent request carries the provider and the app's return address through the form, and
 * ends with either a code or an error handed to that address. Nothing is kept between requests
 * except what ctx.db stores and the certificate shared by the process.
 */
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { generate } from 'selfsigned';

import type { ShopContext } from './context';
import { formatMoney } from './context';
import { drainBody, textField } from './http';
import { completePayment } from './orders';
import { html, type Html } from './pages/html';
import { returnPage, withParam } from './pages/returnPage';
import { isAppReturn, isEmail, randomToken, sha256 } from './security';
import { CARD_HOST, CONSENT_HOST, DAY } from './settings';
import { providerLabel } from './social';
import { logSerializers, serverErrorLine } from './logging';

/**
 * Reaches the app as the `error` parameter of its return address when the customer does not
 * approve.
 */
export const REFUSED = 'You refused access.';

// One certificate per process: tests start many shops, and a fresh key each time buys nothing.
let certificate: Promise<{ key: string; cert: string }> | undefined;

/**
 * Keeps the promise, not the finished pair, so servers started at the same moment wait for one
 * generation instead of each starting their own.
 */
function providerCertificate() {
  // Clients compare the host they connect to with subjectAltName, so every name this server
  // answers under has to be listed; type 2 is a DNS name and type 7 an IP address. The 365 days
  // count from the first call, not from the start of each server.
  certificate ??= generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate: new Date(Date.now() + 365 * DAY),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 2, value: CARD_HOST },
          { type: 2, value: CONSENT_HOST },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  }).then((r) => ({ key: r.private, cert: r.cert }));
  return certificate;
}

type Service = 'card' | 'consent' | 'other';

/**
 * Lower-cases the header and cuts off a port, so `Pay.Example:8443` is compared as `pay.example`.
 * The two host constants must therefore be lower case and without a port to match.
 */
function serviceOf(request: FastifyRequest): Service {
  const host = (request.headers.host ?? '').toLowerCase().replace(/:\d+$/, '');
  if (host === CARD_HOST) return 'card';
  if (host === CONSENT_HOST) return 'consent';
  return 'other';
}

/**
 * Wraps a body in the shared layout and returns a plain string for send. The class names in the
 * style block (row, secondary, amount, muted, error) are used by the bodies built in the routes,
 * so rename them in both places.
 */
function providerPage(title: string, brand: string, body: Html): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          body {
            margin: 0;
            min-height: 100vh;
            background: #0e1117;
            color: #e6e8ee;
            font:
              16px/1.5 system-ui,
              -apple-system,
              'Segoe UI',
              Roboto,
              sans-serif;
            display: flex;
            justify-content: center;
            align-items: flex-start;
          }
          .box {
            margin: 40px 16px;
            max-width: 420px;
            width: 100%;
            background: #171b24;
            border: 1px solid #2a3140;
            border-radius: 14px;
            padding: 24px;
          }
          .brand {
            font-weight: 800;
            letter-spacing: 1px;
            color: #7aa2ff;
            margin: 0 0 16px;
          }
          h1 {
            font-size: 22px;
            margin: 0 0 12px;
          }
          .amount {
            font-size: 30px;
            font-weight: 700;
            margin: 8px 0 16px;
          }
          label {
            display: block;
            color: #9aa3b2;
            font-size: 14px;
            margin: 0 0 12px;
          }
          input {
            display: block;
            width: 100%;
            box-sizing: border-box;
            margin-top: 4px;
            padding: 10px 12px;
            border-radius: 10px;
            border: 1px solid #2a3140;
            background: #0e1117;
            color: #e6e8ee;
            font: inherit;
          }
          .row {
            display: flex;
            gap: 10px;
            margin-top: 18px;
          }
          button {
            flex: 1;
            padding: 12px;
            border-radius: 10px;
            border: 1px solid #7aa2ff;
            background: #7aa2ff;
            color: #0e1117;
            font: inherit;
            font-weight: 700;
            cursor: pointer;
          }
          button.secondary {
            background: transparent;
            color: #e6e8ee;
            border-color: #2a3140;
          }
          .error {
            color: #ff6b81;
          }
          .muted {
            color: #9aa3b2;
            font-size: 14px;
          }
        </style>
      </head>
      <body>
        <div class="box">
          <p class="brand">${brand}</p>
          ${body}
        </div>
      </body>
    </html>`.text;
}

/**
 * `no-store` matters because these pages show an order's current state or carry a fresh sign-in
 * code, and a cached copy would be stale or reveal it. The status defaults to 200, so error pages
 * must pass their own.
 */
const send = (reply: FastifyReply, body: string, status = 200) =>
  reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(body);

/**
 * Used both for a wrong host and for an unknown payment reference, so the two look the same from
 * outside.
 */
const notHere = (reply: FastifyReply) =>
  send(reply, providerPage('Not found', 'localhost', html`<h1>Not found</h1>`), 404);

/**
 * Shown first with the default address, and again with the customer's own entry and an error when
 * that entry is rejected. The hidden fields are the only link between the two requests.
 * `formnovalidate` lets the customer refuse even with an empty or malformed address.
 */
function consentForm(provider: string, appReturn: string, email: string, error?: string): string {
  const label = providerLabel(provider) ?? provider;
  return providerPage(
    `Sign in with ${label}`,
    label,
    html`<h1>Sign in to HALVIK</h1>
      <p class="muted">
        HALVIK ZEL asks to sign you in with your ${label} account. It receives your e-mail address.
      </p>
      ${error && html`<p class="error" role="alert">${error}</p>`}
      <form method="post" action="/authorize">
        <input type="hidden" name="provider" value="${provider}" />
        <input type="hidden" name="app_return" value="${appReturn}" />
        <label>Sign in as<input type="email" name="email" value="${email}" required /></label>
        <div class="row">
          <button type="submit" name="decision" value="refuse" class="secondary" formnovalidate>
            Refuse
          </button>
          <button type="submit" name="decision" value="approve">Approve</button>
        </div>
      </form>`,
  );
}

/**
 * Shown on the page itself instead of being sent to the app, because the return address may be the
 * very part that failed the check.
 */
const BAD_REQUEST = 'This sign-in request is not valid. Please start again from the app.';

/** The HTTPS listener: the card-payment provider and the social consent, told apart by host name. */
export async function createProvider(
  ctx: ShopContext,
  options: { log: boolean; errorLog: (line: string) => void },
): Promise<FastifyInstance> {
  // Fastify needs the key pair when the server is created, so this wait comes first.
  const https = await providerCertificate();
  const app = Fastify({
    https,
    logger: options.log ? { serializers: logSerializers } : false,
  });
  // Fastify does not parse URL-encoded forms by itself; without this plugin the POST routes below
  // would be answered with 415.
  await app.register(formbody);
  // Keeps a 4xx status and turns everything else into 500: a 413 stays 413, while an error with no
  // statusCode becomes 500. The customer sees a fixed text, not the error's own message.
  app.setErrorHandler(async (error: { statusCode?: number }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    // Only server faults are logged; the request id in the header lets a reported failure be
    // matched to its request.
    if (status === 500) {
      options.errorLog(serverErrorLine(request, error));
      void reply.header('x-request-id', request.id);
    }
    // The client may still be sending when a 413 is raised. Draining up to the configured limit
    // before replying gives it a chance to read the answer instead of a broken connection.
    if (status === 413) await drainBody(request.raw, ctx.settings.oversizeDrainBytes);
    const text = status === 500 ? 'Something went wrong. Please try again.' : 'Bad request.';
    return send(
      reply,
      providerPage('Error', 'Provider', html`<p class="error">${text}</p>`),
      status,
    );
  });

  app.get('/', async (request, reply) => {
    const service = serviceOf(request);
    const text =
      service === 'card'
        ? 'Card payments for the HALVIK shop.'
        : service === 'consent'
          ? 'Social sign-in for the HALVIK app.'
          : `Card payments on ${CARD_HOST}, social sign-in on ${CONSENT_HOST}.`;
    return send(reply, providerPage('Provider', 'Provider', html`<p>${text}</p>`));
  });

  // Only reads the order, so opening or reloading the page changes nothing.
  app.get('/pay/:ref', async (request, reply) => {
    if (serviceOf(request) !== 'card') return notHere(reply);
    const { ref } = request.params as { ref: string };
    const order = ctx.db.orders.byPayRef(ref);
    if (!order) return notHere(reply);
    // Someone who comes back to the page after paying gets a link to the receipt instead of a
    // second payment form.
    if (order.paid) {
      return send(
        reply,
        providerPage(
          'Already paid',
          'CardPay',
          html`<h1>This order is already paid</h1>
            <p><a href="${receivedUrl(ctx, order.id, order.order_key)}">Back to the shop</a></p>`,
        ),
      );
    }
    // The card inputs have no `name`, so browsers do not submit them; the only field posted is
    // `action`, from the button pressed.
    return send(
      reply,
      providerPage(
        'Card payment',
        'CardPay',
        html`<h1>Pay HALVIK</h1>
          <p class="muted">Order #${order.id} · ${order.item}</p>
          <p class="amount">${formatMoney(order.total_cents)}</p>
          <form method="post" action="/pay/${ref}">
            <label>Card number<input value="4242 4242 4242 4242" readonly /></label>
            <label>Expiry and CVC<input value="12/34  123" readonly /></label>
            <p class="muted">Test provider: no card is charged.</p>
            <div class="row">
              <button type="submit" name="action" value="cancel" class="secondary">Cancel</button>
              <button type="submit" name="action" value="pay" id="pay">
                Pay ${formatMoney(order.total_cents)}
              </button>
            </div>
          </form>`,
      ),
    );
  });

  app.post('/pay/:ref', async (request, reply) => {
    if (serviceOf(request) !== 'card') return notHere(reply);
    const { ref } = request.params as { ref: string };
    const order = ctx.db.orders.byPayRef(ref);
    if (!order) return notHere(reply);
    // Anything but exactly 'pay' counts as cancelling, a missing field included.
    if (textField(request.body, 'action') !== 'pay') {
      return reply.redirect(`${ctx.origins.shop}/my-account/orders/`, 303);
    }
    // Comes before the redirect, because the browser asks for the order-received page as soon as
    // it has the answer.
    completePayment(ctx, order.id);
    // A 303 makes the browser continue with GET, so reloading the receipt does not post the
    // payment again.
    return reply.redirect(receivedUrl(ctx, order.id, order.order_key), 303);
  });

  app.get('/authorize', async (request, reply) => {
    if (serviceOf(request) !== 'consent') return notHere(reply);
    const q = request.query as Record<string, unknown>;
    // A repeated query key arrives as an array, so `?provider=a&provider=b` is not a string and is
    // replaced by empty text.
    const provider = typeof q.provider === 'string' ? q.provider : '';
    if (!providerLabel(provider) || !isAppReturn(q.app_return)) {
      return send(
        reply,
        providerPage('Sign-in', 'Sign-in', html`<p class="error">${BAD_REQUEST}</p>`),
        400,
      );
    }
    return send(reply, consentForm(provider, q.app_return, ctx.settings.socialDefaultEmail));
  });

  // The order of checks matters. The return address comes first because both outcomes are sent to
  // it, and the decision comes before the e-mail so that refusing needs no valid address.
  app.post('/authorize', async (request, reply) => {
    if (serviceOf(request) !== 'consent') return notHere(reply);
    const provider = textField(request.body, 'provider') ?? '';
    const appReturn = textField(request.body, 'app_return');
    // The return address is checked again here: only "halvik:" addresses, never another site.
    if (!providerLabel(provider) || !isAppReturn(appReturn)) {
      return send(
        reply,
        providerPage('Sign-in', 'Sign-in', html`<p class="error">${BAD_REQUEST}</p>`),
        400,
      );
    }
    if (textField(request.body, 'decision') !== 'approve') {
      return send(
        reply,
        returnPage(withParam(appReturn, 'error', REFUSED), ctx.origins.shop, false),
      );
    }
    const email = (textField(request.body, 'email') ?? '').trim();
    // The form comes back with the trimmed entry still filled in, and no code is created.
    if (!isEmail(email)) {
      return send(
        reply,
        consentForm(provider, appReturn, email, 'Please enter a valid e-mail address.'),
        400,
      );
    }
    const code = randomToken();
    ctx.db.codes.insert(
      sha256(code),
      provider,
      email.toLowerCase(),
      ctx.now() + ctx.settings.socialCodeTtlMs,
    );
    return send(reply, returnPage(withParam(appReturn, 'code', code), ctx.origins.shop, true));
  });

  // The server is not listening yet; starting and closing it is up to the caller.
  return app;
}

/**
 * The key is encoded so that characters with a meaning in a query survive: `a+b&c` becomes
 * `a%2Bb%26c`.
 */
const receivedUrl = (ctx: ShopContext, orderId: number, key: string): string =>
  `${ctx.origins.shop}/checkout/order-received/${orderId}/?key=${encodeURIComponent(key)}`;
