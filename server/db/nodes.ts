/*
 * Keeps products, trial locations and customers' nodes in three SQLite tables. Each class prepares
 * its statements once in its constructor, and its methods bind arguments and run them
 * synchronously. NODES_SCHEMA must therefore be applied before a class is constructed, since
 * preparing against a missing table throws. Callers pass the current time in, so what a node query
 * returns depends only on the rows and that argument.
 */
import { insertSql, type Sqlite } from './sql';

/** A node on sale. */
export interface ProductRow {
  id: number;
  slug: string;
  name: string;
  description: string;
  price_cents: number;
  days: number;
  country_code: string;
  country: string;
  city: string;
  ip_prefix: string;
}

/**
 * Leaves out the table's sort column: it decides the order of the list but is not handed to
 * readers, which is why the queries name their columns.
 */
export interface TrialLocationRow {
  id: string;
  name: string;
  ip: string;
  country_code: string | null;
  country: string | null;
  city: string | null;
}

/** A customer's node; its id is the id of the order that delivered it. */
export interface NodeRow {
  id: number;
  user_id: number;
  product_id: number | null;
  name: string;
  filename: string;
  status: string;
  expires_at: number | null;
  ovpn: string;
  /**
   * 0 or 1, since SQLite has no boolean type; settingUp matches on 1.
   */
  trial: number;
  renew: string | null;
  country_code: string | null;
  country: string | null;
  city: string | null;
  ip: string | null;
  /**
   * Splits waiting nodes from finished ones. With visible_at 5000, a trial node is found by
   * settingUp at 4999 and by visible from 5000 on, never by both.
   */
  visible_at: number;
}

/**
 * IF NOT EXISTS lets this run on every start, but it does not alter a table that already exists,
 * so a new column also needs a migration. The index covers both the user filter and the id order
 * of the node lists.
 */
export const NODES_SCHEMA = `
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  price_cents INTEGER NOT NULL,
  days INTEGER NOT NULL,
  country_code TEXT NOT NULL,
  country TEXT NOT NULL,
  city TEXT NOT NULL,
  ip_prefix TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS trial_locations (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  ip TEXT NOT NULL,
  country_code TEXT,
  country TEXT,
  city TEXT,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS nodes (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  product_id INTEGER REFERENCES products(id),
  name TEXT NOT NULL,
  filename TEXT NOT NULL,
  status TEXT NOT NULL,
  expires_at INTEGER,
  ovpn TEXT NOT NULL,
  trial INTEGER NOT NULL DEFAULT 0,
  renew TEXT,
  country_code TEXT,
  country TEXT,
  city TEXT,
  ip TEXT,
  visible_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS nodes_user ON nodes(user_id, id);
`;

/**
 * The id is left out so that SQLite assigns it.
 */
const PRODUCT_COLUMNS = [
  'slug',
  'name',
  'description',
  'price_cents',
  'days',
  'country_code',
  'country',
  'city',
  'ip_prefix',
] as const;
export type NewProduct = Omit<ProductRow, 'id'>;

const TRIAL_COLUMNS = ['id', 'name', 'ip', 'country_code', 'country', 'city', 'sort'] as const;

/**
 * The satisfies check rejects a name that is not a NodeRow field, but it does not notice a field
 * missing from the list.
 */
const NODE_COLUMNS = [
  'id',
  'user_id',
  'product_id',
  'name',
  'filename',
  'status',
  'expires_at',
  'ovpn',
  'trial',
  'renew',
  'country_code',
  'country',
  'city',
  'ip',
  'visible_at',
] as const satisfies readonly (keyof NodeRow)[];
/**
 * Unlike NewProduct this keeps the id, because the caller supplies the order's id.
 */
export type NewNode = NodeRow;

export class Products {
  private readonly q;

  constructor(s: Sqlite) {
    this.q = {
      insert: s.prepare<NewProduct>(insertSql('products', PRODUCT_COLUMNS)),
      all: s.prepare<[], ProductRow>('SELECT * FROM products ORDER BY id'),
      bySlug: s.prepare<{ slug: string }, ProductRow>('SELECT * FROM products WHERE slug = @slug'),
      byId: s.prepare<{ id: number }, ProductRow>('SELECT * FROM products WHERE id = @id'),
    };
  }

  insert(product: NewProduct): number {
    // lastInsertRowid is typed as number or bigint, so it is narrowed to fit the id type.
    return Number(this.q.insert.run(product).lastInsertRowid);
  }

  all(): ProductRow[] {
    return this.q.all.all();
  }

  bySlug(slug: string): ProductRow | undefined {
    return this.q.bySlug.get({ slug });
  }

  byId(id: number): ProductRow | undefined {
    return this.q.byId.get({ id });
  }
}

export class TrialLocations {
  private readonly q;

  constructor(s: Sqlite) {
    this.q = {
      insert: s.prepare<TrialLocationRow & { sort: number }>(
        insertSql('trial_locations', TRIAL_COLUMNS),
      ),
      all: s.prepare<[], TrialLocationRow>(
        'SELECT id, name, ip, country_code, country, city FROM trial_locations ORDER BY sort, id',
      ),
      byId: s.prepare<{ id: string }, TrialLocationRow>(
        'SELECT id, name, ip, country_code, country, city FROM trial_locations WHERE id = @id',
      ),
    };
  }

  insert(location: TrialLocationRow, sort: number): void {
    this.q.insert.run({ ...location, sort });
  }

  /**
   * Ascending by sort, with the id settling ties so the order is stable.
   */
  all(): TrialLocationRow[] {
    return this.q.all.all();
  }

  byId(id: string): TrialLocationRow | undefined {
    return this.q.byId.get({ id });
  }
}

export class Nodes {
  private readonly q;

  constructor(s: Sqlite) {
    this.q = {
      insert: s.prepare<NewNode>(insertSql('nodes', NODE_COLUMNS)),
      byId: s.prepare<{ id: number }, NodeRow>('SELECT * FROM nodes WHERE id = @id'),
      visible: s.prepare<{ user_id: number; now: number }, NodeRow>(
        'SELECT * FROM nodes WHERE user_id = @user_id AND visible_at <= @now ORDER BY id DESC',
      ),
      settingUp: s.prepare<{ user_id: number; now: number }, NodeRow>(
        'SELECT * FROM nodes WHERE user_id = @user_id AND trial = 1 AND visible_at > @now ORDER BY id DESC LIMIT 1',
      ),
      renew: s.prepare<{ id: number; expires_at: number }>(
        "UPDATE nodes SET expires_at = @expires_at, status = 'active', renew = NULL WHERE id = @id",
      ),
    };
  }

  /**
   * A second node with the same id breaks the primary key and throws, so one order cannot deliver
   * two nodes.
   */
  insert(node: NewNode): void {
    this.q.insert.run(node);
  }

  /**
   * Filters by neither owner nor visible_at, so the caller has to check both where they matter.
   */
  byId(id: number): NodeRow | undefined {
    return this.q.byId.get({ id });
  }

  /** The account's nodes that are set up by now, newest first. */
  visible(userId: number, now: number): NodeRow[] {
    return this.q.visible.all({ user_id: userId, now });
  }

  /** The account's trial node that is not set up yet. */
  settingUp(userId: number, now: number): NodeRow | undefined {
    return this.q.settingUp.get({ user_id: userId, now });
  }

  /**
   * Takes the new absolute expiry, not a number of days to add. An id without a row changes
   * nothing and raises no error.
   */
  renew(id: number, expiresAt: number): void {
    this.q.renew.run({ id, expires_at: expiresAt });
  }
}
