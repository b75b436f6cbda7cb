/*
 * Adds the two routes of the card payment to a server created elsewhere: GET shows the page for an
 * order, POST takes the payer's answer. Both answer only on the card host and find the order by
 * the reference in the path. The order's own row decides what GET shows, so a cancel or a
 * completed payment changes the page on the next visit.
 */
import type { FastifyInstance } from 'fastify';

import type { ShopContext } from '../context';
import { formatMoney } from '../context';
import { textField } from '../http';
import { completePayment } from '../orders';
import { html } from '../pages/html';
import { notHere, providerPage, send, serviceOf } from './page';

/** The card-payment provider: the payment page of an order, and its answer. */
export function registerCardPayment(app: FastifyInstance, ctx: ShopContext): void {
  app.get('/pay/:ref', async (request, reply) => {
    if (serviceOf(request) !== 'card') return notHere(reply);
    const { ref } = request.params as { ref: string };
    const order = ctx.db.orders.byPayRef(ref);
    if (!order) return notHere(reply);
    // Checked before `paid`, so an order that carries both marks is shown as cancelled.
    if (order.cancelled_at !== null) {
      return send(
        reply,
        providerPage(
          'Cancelled',
          'CardPay',
          html`<h1>This payment was cancelled</h1>
            <p><a href="${ctx.origins.shop}/my-account/orders/">Back to the shop</a></p>`,
        ),
      );
    }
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
    // Reached only by an order that is neither cancelled nor paid. The card inputs have no `name`,
    // so just `action` is posted.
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
    // A missing or unknown action is treated as a cancel too; only the exact value 'pay' completes
    // the order.
    if (textField(request.body, 'action') !== 'pay') {
      // As a shop's provider reports it: the payer's cancel cancels the unpaid order.
      ctx.db.orders.cancel(order.id, ctx.now());
      return reply.redirect(`${ctx.origins.shop}/my-account/orders/`, 303);
    }
    completePayment(ctx, order.id);
    // With 303 the browser fetches the receipt by GET, so a reload there does not repeat the POST.
    return reply.redirect(receivedUrl(ctx, order.id, order.order_key), 303);
  });
}

/**
 * Encodes the key because a raw `&` or `+` in it would change the query's meaning.
 */
const receivedUrl = (ctx: ShopContext, orderId: number, key: string): string =>
  `${ctx.origins.shop}/checkout/order-received/${orderId}/?key=${encodeURIComponent(key)}`;
