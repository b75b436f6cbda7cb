/*
 * Creates shop orders and delivers what they pay for. A purchase or renewal is first stored as an
 * unpaid order, paymentUrl then ties a payment reference to it, and completePayment marks it paid
 * and adds or extends the node. A trial skips the payment page: startTrial claims the trial,
 * stores an order already marked paid and adds the node in one transaction. Nodes take the id of
 * the order that made them, so the two can be matched directly.
 */
import { CARD_HOST, DAY } from './settings';
import { providerHostOrigin, type ShopContext } from './context';
import type { NewOrder, NodeRow, OrderRow, ProductRow, UserRow } from './db';
import type { Refusal } from './refusal';
import { buildOvpn } from './ovpn';
import { nodeStatus } from './profiles';
import { randomToken } from './security';

export const TRIAL_DAYS = 3;

export const TRIAL_MESSAGES = {
  used: 'You have already used your free trial.',
  unknownLocation: 'Please choose one of the trial locations.',
} as const;

/** A new unpaid order with its own key; only what differs between orders is given. */
export function orderRecord(
  fields: Pick<NewOrder, 'user_id' | 'kind' | 'item' | 'total_cents' | 'created_at'> &
    Partial<Pick<NewOrder, 'product_id' | 'node_id'>>,
): NewOrder {
  // The spread comes last so that a given product_id or node_id replaces its null; a trial order
  // gives neither and keeps both nulls.
  return {
    product_id: null,
    node_id: null,
    order_key: `wc_order_${randomToken(12)}`,
    pay_ref: null,
    ...fields,
  };
}

export function createNodeOrder(ctx: ShopContext, user: UserRow, product: ProductRow): OrderRow {
  const id = ctx.db.orders.insert(
    orderRecord({
      user_id: user.id,
      kind: 'node',
      item: `${product.name} · ${product.days} days`,
      product_id: product.id,
      total_cents: product.price_cents,
      created_at: ctx.now(),
    }),
  );
  return ctx.db.orders.byId(id)!;
}

/** Renewing is for the owner's paid nodes; trials end for good. */
export function renewableProduct(ctx: ShopContext, node: NodeRow): ProductRow | undefined {
  // Undefined means the node cannot be renewed, either by these rules or because its product is
  // not found; callers must check before createRenewOrder.
  return node.trial === 1 || node.product_id === null
    ? undefined
    : ctx.db.products.byId(node.product_id);
}

export function createRenewOrder(
  ctx: ShopContext,
  user: UserRow,
  node: NodeRow,
  product: ProductRow,
): OrderRow {
  const id = ctx.db.orders.insert(
    orderRecord({
      user_id: user.id,
      kind: 'renew',
      item: `Renewal of ${node.name} · ${product.days} days`,
      product_id: product.id,
      node_id: node.id,
      total_cents: product.price_cents,
      created_at: ctx.now(),
    }),
  );
  return ctx.db.orders.byId(id)!;
}

/** The provider's page for paying this order; the reference is opaque and unguessable. */
export function paymentUrl(ctx: ShopContext, order: OrderRow): string {
  // An order row that already carries a reference keeps it, so asking again leads to the same
  // payment address. This relies on the row passed in being current.
  const ref = order.pay_ref ?? randomToken(18);
  ctx.db.orders.startPayment(order.id, ref, ctx.now());
  return `${providerHostOrigin(ctx, CARD_HOST)}/pay/${ref}`;
}

function nodeIp(product: ProductRow, orderId: number): string {
  // The last number stays within 20 to 219 and wraps around: order 7 gives 27, order 199 gives 219
  // and order 200 gives 20 again.
  return `${product.ip_prefix}${20 + (orderId % 200)}`;
}

/**
 * Marks the order paid and delivers what it bought, in one transaction; false when it was paid
 * already, so a repeated "Pay" delivers nothing twice.
 */
export function completePayment(ctx: ShopContext, orderId: number): boolean {
  // Read once, so that the payment time, the expiry and the visible time all count from the same
  // instant.
  const now = ctx.now();
  return ctx.db.transaction(() => {
    const order = ctx.db.orders.byId(orderId);
    // Marking comes before delivery because its result is the gate: a falsy answer ends here,
    // before a node is added or extended.
    if (!order || !ctx.db.orders.markPaid(orderId, now)) return false;
    const product = order.product_id === null ? undefined : ctx.db.products.byId(order.product_id);
    if (order.kind === 'node' && product) {
      const ip = nodeIp(product, order.id);
      ctx.db.nodes.insert({
        id: order.id,
        user_id: order.user_id,
        product_id: product.id,
        name: `${product.city} #${order.id}`,
        filename: `halvik-${product.slug}-${order.id}.ovpn`,
        status: 'active',
        expires_at: now + product.days * DAY,
        ovpn: buildOvpn(ip),
        trial: 0,
        renew: null,
        country_code: product.country_code,
        country: product.country,
        city: product.city,
        ip,
        visible_at: now,
      });
    } else if (order.kind === 'renew' && product && order.node_id !== null) {
      const node = ctx.db.nodes.byId(order.node_id);
      if (node) {
        // An active node keeps its remaining time: with 5 days left, a 30-day renewal ends 35 days
        // from now. A node in another state starts from now and gets 30. The max below keeps an
        // expiry in the past from shortening the new term.
        const from = nodeStatus(node, now) === 'active' ? (node.expires_at ?? now) : now;
        ctx.db.nodes.renew(node.id, Math.max(from, now) + product.days * DAY);
      }
    }
    return true;
  });
}

export type TrialResult =
  { ok: true; location: string; orderId: number } | ({ ok: false } & Refusal);

/**
 * startTrial writes this prefix into the node name and trialLocationName strips it again; after a
 * change, names stored earlier would come back with the old prefix still on.
 */
const TRIAL_NAME = 'Trial · ';

/** The trial location a trial node was named after. */
export const trialLocationName = (nodeName: string): string =>
  nodeName.startsWith(TRIAL_NAME) ? nodeName.slice(TRIAL_NAME.length) : nodeName;

/** Starts the account's one free trial; the node shows up once it is "set up" (trialDelayMs). */
export function startTrial(ctx: ShopContext, user: UserRow, locationId: string): TrialResult {
  // Looked up before the claim, so a wrong location id does not use up the account's trial.
  const location = ctx.db.trialLocations.byId(locationId);
  if (!location) return { ok: false, kind: 'invalid', error: TRIAL_MESSAGES.unknownLocation };
  const now = ctx.now();
  return ctx.db.transaction((): TrialResult => {
    // The claim decides whether to go on, so it must precede the inserts; a refused claim leaves
    // no order or node behind.
    if (!ctx.db.users.claimTrial(user.id)) {
      return { ok: false, kind: 'conflict', error: TRIAL_MESSAGES.used };
    }
    const orderId = ctx.db.orders.insert(
      orderRecord({
        user_id: user.id,
        kind: 'trial',
        item: `Free trial · ${location.name} · ${TRIAL_DAYS} days`,
        total_cents: 0,
        created_at: now,
      }),
    );
    ctx.db.orders.markPaid(orderId, now);
    // The trial term runs from now, not from visible_at, so the set-up delay is part of the three
    // days. A location without a country code stores a null ip, though its address still goes into
    // the ovpn text.
    ctx.db.nodes.insert({
      id: orderId,
      user_id: user.id,
      product_id: null,
      name: `${TRIAL_NAME}${location.name}`,
      filename: `halvik-trial-${location.id}-${orderId}.ovpn`,
      status: 'active',
      expires_at: now + TRIAL_DAYS * DAY,
      ovpn: buildOvpn(location.ip),
      trial: 1,
      renew: null,
      country_code: location.country_code,
      country: location.country,
      city: location.city,
      ip: location.country_code === null ? null : location.ip,
      visible_at: now + ctx.trialDelayMs,
    });
    return { ok: true, location: location.name, orderId };
  });
}
