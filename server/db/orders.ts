import { insertSql, type Sqlite } from './sql';

export type OrderKind = 'node' | 'renew' | 'trial';

export interface OrderRow {
  id: number;
  user_id: number;
  kind: OrderKind;
  item: string;
  product_id: number | null;
  node_id: number | null;
  total_cents: number;
  paid: number;
  order_key: string;
  pay_ref: string | null;
  /** When the order was last handed to the card-payment provider. */
  pay_started_at: number | null;
  created_at: number;
  paid_at: number | null;
  /** When the payer or the customer cancelled it unpaid; a cancelled order is never paid. */
  cancelled_at: number | null;
}

export const ORDERS_SCHEMA = `
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('node', 'renew', 'trial')),
  item TEXT NOT NULL,
  product_id INTEGER REFERENCES products(id),
  node_id INTEGER,
  total_cents INTEGER NOT NULL,
  paid INTEGER NOT NULL DEFAULT 0,
  order_key TEXT NOT NULL,
  pay_ref TEXT UNIQUE,
  pay_started_at INTEGER,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  cancelled_at INTEGER
);
CREATE INDEX IF NOT EXISTS orders_user ON orders(user_id, id);
`;

/** Brings databases made by earlier versions up to the schema above. */
export function migrateOrders(s: Sqlite): void {
  const columns = s.prepare<[], { name: string }>('PRAGMA table_info(orders)').all();
  if (!columns.some((c) => c.name === 'pay_started_at')) {
    s.exec('ALTER TABLE orders ADD COLUMN pay_started_at INTEGER');
  }
  if (!columns.some((c) => c.name === 'cancelled_at')) {
    s.exec('ALTER TABLE orders ADD COLUMN cancelled_at INTEGER');
  }
  // Order numbers start at 1001, as a shop's do.
  s.prepare(
    "INSERT INTO sqlite_sequence (name, seq) SELECT 'orders', 1000 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'orders')",
  ).run();
}

const ORDER_COLUMNS = [
  'user_id',
  'kind',
  'item',
  'product_id',
  'node_id',
  'total_cents',
  'order_key',
  'pay_ref',
  'created_at',
] as const;
export type NewOrder = Pick<OrderRow, (typeof ORDER_COLUMNS)[number]>;

/** Orders and their card payments. */
export class Orders {
  private readonly q;

  constructor(s: Sqlite) {
    this.q = {
      insert: s.prepare<NewOrder>(insertSql('orders', ORDER_COLUMNS)),
      byId: s.prepare<{ id: number }, OrderRow>('SELECT * FROM orders WHERE id = @id'),
      byPayRef: s.prepare<{ pay_ref: string }, OrderRow>(
        'SELECT * FROM orders WHERE pay_ref = @pay_ref',
      ),
      forUser: s.prepare<{ user_id: number }, OrderRow>(
        'SELECT * FROM orders WHERE user_id = @user_id ORDER BY id DESC',
      ),
      latest: s.prepare<{ user_id: number }, OrderRow>(
        'SELECT * FROM orders WHERE user_id = @user_id ORDER BY pay_started_at IS NULL, pay_started_at DESC, id DESC LIMIT 1',
      ),
      markPaid: s.prepare<{ id: number; now: number }>(
        'UPDATE orders SET paid = 1, paid_at = @now WHERE id = @id AND paid = 0 AND cancelled_at IS NULL',
      ),
      cancel: s.prepare<{ id: number; now: number }>(
        'UPDATE orders SET cancelled_at = @now WHERE id = @id AND paid = 0 AND cancelled_at IS NULL',
      ),
      startPayment: s.prepare<{ id: number; pay_ref: string; now: number }>(
        'UPDATE orders SET pay_ref = @pay_ref, pay_started_at = @now WHERE id = @id',
      ),
    };
  }

  insert(order: NewOrder): number {
    return Number(this.q.insert.run(order).lastInsertRowid);
  }

  byId(id: number): OrderRow | undefined {
    return this.q.byId.get({ id });
  }

  byPayRef(ref: string): OrderRow | undefined {
    return this.q.byPayRef.get({ pay_ref: ref });
  }

  forUser(userId: number): OrderRow[] {
    return this.q.forUser.all({ user_id: userId });
  }

  /**
   * The order the customer means when the app asks without an id: the one last handed to the card
   * payment (it may be an older one paid again from the orders list), else the newest.
   */
  latest(userId: number): OrderRow | undefined {
    return this.q.latest.get({ user_id: userId });
  }

  /** True only for the call that cancelled the unpaid order. */
  cancel(id: number, now: number): boolean {
    return this.q.cancel.run({ id, now }).changes === 1;
  }

  /** True only for the call that turned the order from unpaid to paid; a cancelled order stays unpaid. */
  markPaid(id: number, now: number): boolean {
    return this.q.markPaid.run({ id, now }).changes === 1;
  }

  startPayment(id: number, ref: string, now: number): void {
    this.q.startPayment.run({ id, pay_ref: ref, now });
  }
}
