import type { FastifyRequest } from 'fastify';

import { formatDate, formatMoney, type ShopContext } from '../context';
import type { OrderRow } from '../db';
import { safeShopPath } from '../security';
import { html, type Html } from './html';

export const parseId = (value: unknown): number | undefined =>
  typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : undefined;

export const params = (request: FastifyRequest): Record<string, unknown> =>
  (request.params ?? {}) as Record<string, unknown>;

export const query = (request: FastifyRequest): Record<string, unknown> =>
  (request.query ?? {}) as Record<string, unknown>;

export const orderState = (order: OrderRow): string =>
  order.paid ? 'Paid' : order.cancelled_at !== null ? 'Cancelled' : 'Pending payment';

/** The status cell's class, coloured by layout.ts. */
export const orderStateClass = (order: OrderRow): string =>
  order.paid ? 'status-paid' : order.cancelled_at !== null ? 'status-cancelled' : 'status-pending';

/** An order that may still be paid (or cancelled). */
export const payable = (order: OrderRow): boolean => !order.paid && order.cancelled_at === null;

export const csrfInput = (csrf: string): Html =>
  html`<input type="hidden" name="_csrf" value="${csrf}" />`;

/** The order's summary table, shared by the order pages. */
export function orderSummary(order: OrderRow): Html {
  return html`<table class="shop_table order_details">
    <tr>
      <th>Order number</th>
      <td>#${order.id}</td>
    </tr>
    <tr>
      <th>Date</th>
      <td>${formatDate(order.created_at)}</td>
    </tr>
    <tr>
      <th>Item</th>
      <td>${order.item}</td>
    </tr>
    <tr>
      <th>Total</th>
      <td>${formatMoney(order.total_cents)}</td>
    </tr>
    <tr>
      <th>Payment method</th>
      <td>${order.total_cents === 0 ? 'Free' : 'Card'}</td>
    </tr>
    <tr>
      <th>Status</th>
      <td class="${orderStateClass(order)}">${orderState(order)}</td>
    </tr>
  </table>`;
}

/** Orders of the session's user only: someone else's order is as unknown as a missing one. */
export function ownOrder(ctx: ShopContext, userId: number, id: unknown): OrderRow | undefined {
  const orderId = parseId(id);
  const order = orderId === undefined ? undefined : ctx.db.orders.byId(orderId);
  return order && order.user_id === userId ? order : undefined;
}

/** The node an order delivered or renews. */
export function orderNode(ctx: ShopContext, order: OrderRow) {
  return ctx.db.nodes.byId(order.kind === 'renew' ? (order.node_id ?? -1) : order.id);
}

/** Where a sign-in may send the browser: a path of this shop, else the account page. */
export const shopPath = (value: unknown): string => safeShopPath(value) ?? '/my-account/';
