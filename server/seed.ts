/*
 * Fills the shop database with a catalogue, trial locations, demo users and their nodes. Two steps
 * run one after the other, each behind its own guard, so a later start on the same file adds
 * nothing twice. Each step awaits its password hashes first and then does its inserts in one
 * synchronous transaction, which repeats the guard. Each seeded node belongs to a paid order and
 * takes over that order's id, so the order is inserted first.
 */
import type { ShopContext } from './context';
import type { NewNode, ProductRow } from './db';
import { buildOvpn } from './ovpn';
import { orderRecord } from './orders';
import { hashPassword } from './security';
import { DAY } from './settings';
import { storedTunnelOvpn, TUNNEL_NODES } from './tunnel/shopNodes';

// Addresses come from the documentation ranges only (192.0.2.0/24, 198.51.100.0/24, 203.0.113.0/24).
const PRODUCTS: Omit<ProductRow, 'id'>[] = [
  {
    slug: 'de-fra',
    name: 'Frankfurt node',
    description: 'Your own server in Frankfurt, Germany, with a dedicated IP.',
    price_cents: 900,
    days: 30,
    country_code: 'DE',
    country: 'Germany',
    city: 'Frankfurt',
    ip_prefix: '198.51.100.',
  },
  {
    slug: 'nl-ams',
    name: 'Amsterdam node',
    description: 'Your own server in Amsterdam, the Netherlands, with a dedicated IP.',
    price_cents: 900,
    days: 30,
    country_code: 'NL',
    country: 'Netherlands',
    city: 'Amsterdam',
    ip_prefix: '203.0.113.',
  },
  {
    slug: 'us-nyc',
    name: 'New York node',
    description: 'Your own server in New York, United States, with a dedicated IP.',
    price_cents: 1200,
    days: 30,
    country_code: 'US',
    country: 'United States',
    city: 'New York',
    ip_prefix: '192.0.2.',
  },
];

// The last one carries no location, so the app looks its address up itself.
const TRIAL_LOCATIONS = [
  {
    id: 'fra',
    name: 'Frankfurt',
    ip: '198.51.100.10',
    country_code: 'DE',
    country: 'Germany',
    city: 'Frankfurt',
  },
  {
    id: 'ams',
    name: 'Amsterdam',
    ip: '203.0.113.10',
    country_code: 'NL',
    country: 'Netherlands',
    city: 'Amsterdam',
  },
  {
    id: 'waw',
    name: 'Warsaw',
    ip: '192.0.2.10',
    country_code: 'PL',
    country: 'Poland',
    city: 'Warsaw',
  },
  { id: 'sgp', name: 'Singapore', ip: '192.0.2.77', country_code: null, country: null, city: null },
];

/** Fills an empty database with the catalogue, the trial locations and the demo accounts. */
export async function seedDemoData(ctx: ShopContext): Promise<void> {
  // Has to run first: its guard is an empty users table. With "tunnels" inserted before it, the
  // catalogue and the demo users would be skipped.
  await seedDemoAccounts(ctx);
  await seedTunnelAccount(ctx);
}

/** The catalogue, the trial locations, "demo" and "fresh": only into an empty database. */
async function seedDemoAccounts(ctx: ShopContext): Promise<void> {
  // Checked before hashing, so that a start on a filled database does not pay for two scrypt runs.
  if (!ctx.db.users.isEmpty()) return;
  const [demoHash, freshHash] = await Promise.all([
    hashPassword(ctx.settings.demoPassword),
    hashPassword(ctx.settings.freshPassword),
  ]);
  // Read once, so that the ages of all accounts, orders and nodes below are measured from the same
  // moment.
  const now = ctx.now();
  // The callback is synchronous and cannot await, which is why both hashes are ready before it
  // starts.
  ctx.db.transaction(() => {
    // Checked again because users may have been added while the hashes were being awaited.
    if (!ctx.db.users.isEmpty()) return;
    // The ids keep the order of PRODUCTS, and seedDemoNodes picks them by position.
    const productIds = PRODUCTS.map((p) => ctx.db.products.insert(p));
    // The index is stored with each location, from 0 for Frankfurt to 3 for Singapore.
    TRIAL_LOCATIONS.forEach((l, i) => ctx.db.trialLocations.insert(l, i));

    // Created 90 days ago, so that the account is older than its first order, which is 80 days
    // old.
    const demo = ctx.db.users.insert({
      username: 'demo',
      email: 'demo@example.com',
      display_name: 'Demo Customer',
      password_hash: demoHash,
      created_at: now - 90 * DAY,
    });
    // The returned id is not kept, since this user gets no order, no node and no claimed trial.
    ctx.db.users.insert({
      username: 'fresh',
      email: 'fresh@example.com',
      display_name: 'Fresh Customer',
      password_hash: freshHash,
      created_at: now - DAY,
    });
    // The demo account has had its trial (the ended trial among its nodes). Oldest order first: 1001, 1002, ...
    ctx.db.users.claimTrial(demo);
    seedDemoNodes(ctx, demo, productIds, now);
  });
}

/** The demo account's orders and nodes, oldest first: one in every state the app shows. */
function seedDemoNodes(ctx: ShopContext, demo: number, productIds: number[], now: number): void {
  // Relies on Frankfurt and Amsterdam being the first two entries of PRODUCTS. Reordering that
  // list would tie the nodes below to the wrong products without a type error.
  const [fra, ams] = productIds as [number, number, number];
  // `ago` is the age in days, so 80 gives an order made, and paid, at now - 80 * DAY. The result
  // is the id that the node takes over.
  const order = (
    kind: 'node' | 'trial',
    item: string,
    productId: number | null,
    cents: number,
    ago: number,
  ) =>
    paidOrder(ctx, {
      user_id: demo,
      kind,
      item,
      product_id: productId,
      total_cents: cents,
      created_at: now - ago * DAY,
    });
  const node = (n: SeedNode) => seedNode(ctx, demo, n);

  // Ordered 80 days ago for 3 days, so the node below ended 77 days ago. A trial has no catalogue
  // product, hence the null.
  const trial = order('trial', 'Free trial · Warsaw · 3 days', null, 0, 80);
  node({
    id: trial,
    slug: 'trial-waw',
    product_id: null,
    name: 'Trial · Warsaw',
    status: 'expired',
    expires_at: now - 77 * DAY,
    ovpn: buildOvpn('192.0.2.10'),
    trial: 1,
    renew: null,
    country_code: 'PL',
    country: 'Poland',
    city: 'Warsaw',
    ip: '192.0.2.10',
  });
  // Bought 60 days ago for 30 days, which puts the end 30 days back.
  const expired = order('node', 'Amsterdam node · 30 days', ams, 900, 60);
  node({
    id: expired,
    slug: 'nl-ams',
    product_id: ams,
    name: 'Amsterdam Old',
    status: 'expired',
    expires_at: now - 30 * DAY,
    ovpn: buildOvpn('203.0.113.88'),
    trial: 0,
    renew: null,
    country_code: 'NL',
    country: 'Netherlands',
    city: 'Amsterdam',
    ip: '203.0.113.88',
  });
  // The only seeded node with a renew address. That address contains the order's id, and its
  // trailing slash matches the canonical form, which spares a redirect.
  const paused = order('node', 'Frankfurt node · 30 days', fra, 900, 40);
  node({
    id: paused,
    slug: 'de-fra',
    product_id: fra,
    name: 'Frankfurt Backup',
    status: 'on-hold',
    expires_at: now - 5 * DAY,
    ovpn: buildOvpn('198.51.100.57'),
    trial: 0,
    renew: `/my-account/view-order/${paused}/`,
    country_code: 'DE',
    country: 'Germany',
    city: 'Frankfurt',
    ip: '198.51.100.57',
  });
  // Its configuration names a host instead of an IP address, and all location fields are null, so
  // the stored row says nothing about where it is. Bought 15 days ago, it has 15 of its 30 days
  // left.
  const hostNamed = order('node', 'Amsterdam node · 30 days', ams, 900, 15);
  node({
    id: hostNamed,
    slug: 'nl-ams',
    product_id: ams,
    name: 'Amsterdam',
    status: 'active',
    expires_at: now + 15 * DAY,
    ovpn: buildOvpn('nl-ams-1.nodes.halvik.test'),
    trial: 0,
    renew: null,
    country_code: null,
    country: null,
    city: null,
    ip: null,
  });
  // The counterpart with an IP address and a full location: 10 days used, 20 left.
  const located = order('node', 'Frankfurt node · 30 days', fra, 900, 10);
  node({
    id: located,
    slug: 'de-fra',
    product_id: fra,
    name: 'Frankfurt',
    status: 'active',
    expires_at: now + 20 * DAY,
    ovpn: buildOvpn('198.51.100.23'),
    trial: 0,
    renew: null,
    country_code: 'DE',
    country: 'Germany',
    city: 'Frankfurt',
    ip: '198.51.100.23',
  });
}

/**
 * The account whose nodes live on the shop's own OpenVPN servers when real tunnels run (the simulator's
 * failures otherwise): one node that works and one for each way of failing. Added to a database made
 * before it existed, too.
 */
async function seedTunnelAccount(ctx: ShopContext): Promise<void> {
  // Asks for this one user and not for an empty table, because the demo users are normally there
  // by now. It also spares the hash on later starts.
  if (ctx.db.users.byUsername('tunnels')) return;
  const hash = await hashPassword(ctx.settings.tunnelsPassword);
  const now = ctx.now();
  ctx.db.transaction(() => {
    // Repeated for the same reason as in seedDemoAccounts: the await above leaves room for another
    // insert.
    if (ctx.db.users.byUsername('tunnels')) return;
    const tunnels = ctx.db.users.insert({
      username: 'tunnels',
      email: 'tunnels@example.com',
      display_name: 'Tunnel Tester',
      password_hash: hash,
      created_at: now - 7 * DAY,
    });
    // One free order per node, 5 days old with 25 days left, so each node is active on a 30-day
    // term.
    for (const local of TUNNEL_NODES) {
      const id = paidOrder(ctx, {
        user_id: tunnels,
        kind: 'node',
        item: `${local.name} · 30 days`,
        total_cents: 0,
        created_at: now - 5 * DAY,
      });
      // The stored text depends only on the node's kind. The shop's nodeConfig option can turn it
      // into another configuration when it is handed out.
      seedNode(ctx, tunnels, {
        id,
        slug: local.slug,
        product_id: null,
        name: local.name,
        status: 'active',
        expires_at: now + 25 * DAY,
        ovpn: storedTunnelOvpn(local.kind),
        trial: 0,
        renew: null,
        country_code: null,
        country: null,
        city: null,
        ip: null,
      });
    }
  });
}

/** An order paid when it was made. */
function paidOrder(ctx: ShopContext, fields: Parameters<typeof orderRecord>[0]): number {
  // Payment is a second step after the insert. It gets created_at and not the current time, so
  // that an old order does not look as if it had been paid today.
  const id = ctx.db.orders.insert(orderRecord(fields));
  ctx.db.orders.markPaid(id, fields.created_at);
  return id;
}

/**
 * The three omitted fields are filled in by seedNode. The slug is extra and serves only to build
 * the file name.
 */
type SeedNode = Omit<NewNode, 'user_id' | 'visible_at' | 'filename'> & { slug: string };

/** A node of `userId`, shown at once, its file named as the shop names them. */
function seedNode(ctx: ShopContext, userId: number, n: SeedNode): void {
  // The slug is taken out so that it does not reach the insert as an unknown field. With slug
  // "trial-waw" and id 1001 the file is "halvik-trial-waw-1001.ovpn". A visible_at of 0 is the
  // start of the epoch and so lies before any present time.
  const { slug, ...rest } = n;
  ctx.db.nodes.insert({
    ...rest,
    user_id: userId,
    filename: `halvik-${slug}-${n.id}.ovpn`,
    visible_at: 0,
  });
}
