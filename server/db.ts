/*
 * Opens a SQLite database, brings its tables up to date and answers the shop's reads and writes
 * through statements prepared once. The constructor's order matters: schema, missing column and
 * order numbering come before the prepares, because SQLite compiles a statement only against
 * tables and columns that exist. The methods are thin: they put their arguments in the order of
 * the ? marks and give back rows, a new id or a yes/no. Time comes in as an argument, so stored
 * times and `now` must share one clock and unit. Steps that may succeed once (trial, link, code,
 * payment) carry their condition inside the UPDATE, with no separate read before it.
 */
import Database from 'better-sqlite3';

export interface UserRow {
  id: number;
  username: string;
  email: string;
  display_name: string;
  /**
   * Null for an account created without a password; setPassword can give it one later.
   */
  password_hash: string | null;
  /**
   * 0 or 1, as SQLite has no boolean type; claimTrial relies on 0 meaning unused.
   */
  trial_used: number;
  created_at: number;
}

export interface ProductRow {
  id: number;
  slug: string;
  name: string;
  description: string;
  /**
   * Whole cents, so sums stay exact; formatMoney divides by 100 for display, turning 499 into
   * €4.99.
   */
  price_cents: number;
  days: number;
  country_code: string;
  country: string;
  city: string;
  ip_prefix: string;
}

/**
 * The table's `sort` column is left out: it only orders the list, and insertTrialLocation takes it
 * as a separate argument.
 */
export interface TrialLocationRow {
  id: string;
  name: string;
  ip: string;
  country_code: string | null;
  country: string | null;
  city: string | null;
}

/**
 * The CHECK on orders.kind repeats these three values. A new kind needs both places changed, and a
 * table that already exists keeps its old CHECK, since CREATE TABLE IF NOT EXISTS skips it.
 */
export type OrderKind = 'node' | 'renew' | 'trial';

export interface OrderRow {
  id: number;
  user_id: number;
  kind: OrderKind;
  item: string;
  product_id: number | null;
  /**
   * Has no REFERENCES in the schema, unlike product_id, so SQLite accepts an id here without
   * looking for the node.
   */
  node_id: number | null;
  total_cents: number;
  paid: number;
  order_key: string;
  /**
   * UNIQUE, but SQLite treats NULLs as distinct, so any number of orders can be without a
   * reference.
   */
  pay_ref: string | null;
  /** When the order was last handed to the card-payment provider. */
  pay_started_at: number | null;
  created_at: number;
  paid_at: number | null;
}

export interface NodeRow {
  /**
   * Chosen by the caller, not by the database; see NewNode.
   */
  id: number;
  user_id: number;
  product_id: number | null;
  name: string;
  filename: string;
  status: string;
  expires_at: number | null;
  ovpn: string;
  trial: number;
  renew: string | null;
  country_code: string | null;
  country: string | null;
  city: string | null;
  ip: string | null;
  /**
   * The moment from which visibleNodes lists the node; nodeById ignores it.
   */
  visible_at: number;
}

export interface SessionRow {
  user_id: number;
  csrf: string;
}

/**
 * Runs at every start, and IF NOT EXISTS makes that harmless for tables already there. For the
 * same reason an edit to a column here does not reach an existing file: it needs its own ALTER in
 * the constructor, as pay_started_at has. Deleting a user cascades to that user's tokens,
 * sessions, links, orders and nodes.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  display_name TEXT NOT NULL DEFAULT '',
  password_hash TEXT,
  trial_used INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS api_tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS web_links (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS social_codes (
  hash TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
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
  paid_at INTEGER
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
CREATE INDEX IF NOT EXISTS orders_user ON orders(user_id, id);
CREATE INDEX IF NOT EXISTS nodes_user ON nodes(user_id, id);
`;

/**
 * Leaves out what insertOrder does not write: the id comes from the sequence, `paid` defaults to
 * 0, and the two payment times start as NULL.
 */
export type NewOrder = Omit<OrderRow, 'id' | 'paid' | 'paid_at' | 'pay_started_at'>;
export type NewNode = Omit<NodeRow, 'id'> & { id: number };

/** The shop's storage: one SQLite file (or memory), prepared statements only. */
export class ShopDb {
  /**
   * The raw connection, open to callers; statements run on it share the transaction of the methods
   * below.
   */
  readonly sqlite: Database.Database;
  /**
   * Its type is inferred from the assignment in the constructor, so a statement added there is
   * typed here without a second declaration.
   */
  private readonly q;

  /**
   * Without a file the data lives in memory, separate for each instance, and is gone after close.
   */
  constructor(file = ':memory:') {
    this.sqlite = new Database(file);
    // Write-ahead logging lets readers go on while one connection writes. An in-memory database
    // cannot use it, hence the condition.
    if (file !== ':memory:') this.sqlite.pragma('journal_mode = WAL');
    // A setting of the connection, not of the file, so it has to be set at each opening; the
    // REFERENCES and ON DELETE CASCADE clauses depend on it.
    this.sqlite.pragma('foreign_keys = ON');
    // Waits up to 5000 ms for another connection's lock before a statement fails as busy.
    this.sqlite.pragma('busy_timeout = 5000');
    // Must come before the column check and the prepares. Creating `orders` with AUTOINCREMENT
    // also makes SQLite's own sqlite_sequence table, which the numbering insert further down
    // writes to; that insert does nothing once a row for orders exists, so a restart does not
    // reset the count.
    this.sqlite.exec(SCHEMA);
    // Databases made before the column existed.
    const orderColumns = this.sqlite
      .prepare<[], { name: string }>('PRAGMA table_info(orders)')
      .all();
    // A new file already has the column from SCHEMA, and adding it twice would be an error. Rows
    // of an older file get NULL, which latestOrder sorts after orders with a payment start.
    if (!orderColumns.some((c) => c.name === 'pay_started_at')) {
      this.sqlite.exec('ALTER TABLE orders ADD COLUMN pay_started_at INTEGER');
    }
    // Order numbers start at 1001, as a shop's do.
    this.sqlite
      .prepare(
        "INSERT INTO sqlite_sequence (name, seq) SELECT 'orders', 1000 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'orders')",
      )
      .run();
    const s = this.sqlite;
    // The tuple in each prepare lists the bound values in the order of the ? marks. The compiler
    // checks their number and types only, so two neighbouring strings or numbers swapped in a call
    // would go unnoticed.
    this.q = {
      userCount: s.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users'),
      insertUser: s.prepare<[string, string, string, string | null, number]>(
        'INSERT INTO users (username, email, display_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      userById: s.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
      userByUsername: s.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?'),
      userByEmail: s.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
      updateAccount: s.prepare<[string, string, number]>(
        'UPDATE users SET email = ?, display_name = ? WHERE id = ?',
      ),
      setPassword: s.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
      claimTrial: s.prepare<[number]>(
        'UPDATE users SET trial_used = 1 WHERE id = ? AND trial_used = 0',
      ),

      insertToken: s.prepare<[string, number, number]>(
        'INSERT INTO api_tokens (hash, user_id, expires_at) VALUES (?, ?, ?)',
      ),
      tokenUser: s.prepare<[string, number], UserRow>(
        'SELECT users.* FROM api_tokens JOIN users ON users.id = api_tokens.user_id WHERE api_tokens.hash = ? AND api_tokens.expires_at > ?',
      ),
      pruneTokens: s.prepare<[number]>('DELETE FROM api_tokens WHERE expires_at <= ?'),

      insertSession: s.prepare<[string, number, string, number]>(
        'INSERT INTO sessions (hash, user_id, csrf, expires_at) VALUES (?, ?, ?, ?)',
      ),
      session: s.prepare<[string, number], SessionRow>(
        'SELECT user_id, csrf FROM sessions WHERE hash = ? AND expires_at > ?',
      ),
      deleteSession: s.prepare<[string]>('DELETE FROM sessions WHERE hash = ?'),
      pruneSessions: s.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),

      insertLink: s.prepare<[string, number, string, number]>(
        'INSERT INTO web_links (hash, user_id, path, expires_at) VALUES (?, ?, ?, ?)',
      ),
      useLink: s.prepare<[string, number], { user_id: number; path: string }>(
        'UPDATE web_links SET used = 1 WHERE hash = ? AND used = 0 AND expires_at > ? RETURNING user_id, path',
      ),
      pruneLinks: s.prepare<[number]>('DELETE FROM web_links WHERE expires_at <= ?'),

      insertCode: s.prepare<[string, string, string, number]>(
        'INSERT INTO social_codes (hash, provider, email, expires_at) VALUES (?, ?, ?, ?)',
      ),
      useCode: s.prepare<[string, number], { provider: string; email: string }>(
        'UPDATE social_codes SET used = 1 WHERE hash = ? AND used = 0 AND expires_at > ? RETURNING provider, email',
      ),

      insertProduct: s.prepare<
        [string, string, string, number, number, string, string, string, string]
      >(
        'INSERT INTO products (slug, name, description, price_cents, days, country_code, country, city, ip_prefix) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      products: s.prepare<[], ProductRow>('SELECT * FROM products ORDER BY id'),
      productBySlug: s.prepare<[string], ProductRow>('SELECT * FROM products WHERE slug = ?'),
      productById: s.prepare<[number], ProductRow>('SELECT * FROM products WHERE id = ?'),

      insertTrialLocation: s.prepare<
        [string, string, string, string | null, string | null, string | null, number]
      >(
        'INSERT INTO trial_locations (id, name, ip, country_code, country, city, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      trialLocations: s.prepare<[], TrialLocationRow>(
        'SELECT id, name, ip, country_code, country, city FROM trial_locations ORDER BY sort, id',
      ),
      trialLocation: s.prepare<[string], TrialLocationRow>(
        'SELECT id, name, ip, country_code, country, city FROM trial_locations WHERE id = ?',
      ),

      insertOrder: s.prepare<
        [
          number,
          OrderKind,
          string,
          number | null,
          number | null,
          number,
          string,
          string | null,
          number,
        ]
      >(
        'INSERT INTO orders (user_id, kind, item, product_id, node_id, total_cents, order_key, pay_ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      orderById: s.prepare<[number], OrderRow>('SELECT * FROM orders WHERE id = ?'),
      orderByPayRef: s.prepare<[string], OrderRow>('SELECT * FROM orders WHERE pay_ref = ?'),
      ordersForUser: s.prepare<[number], OrderRow>(
        'SELECT * FROM orders WHERE user_id = ? ORDER BY id DESC',
      ),
      latestOrder: s.prepare<[number], OrderRow>(
        'SELECT * FROM orders WHERE user_id = ? ORDER BY pay_started_at IS NULL, pay_started_at DESC, id DESC LIMIT 1',
      ),
      markPaid: s.prepare<[number, number]>(
        'UPDATE orders SET paid = 1, paid_at = ? WHERE id = ? AND paid = 0',
      ),
      startPayment: s.prepare<[string, number, number]>(
        'UPDATE orders SET pay_ref = ?, pay_started_at = ? WHERE id = ?',
      ),

      insertNode: s.prepare<
        [
          number,
          number,
          number | null,
          string,
          string,
          string,
          number | null,
          string,
          number,
          string | null,
          string | null,
          string | null,
          string | null,
          string | null,
          number,
        ]
      >(
        'INSERT INTO nodes (id, user_id, product_id, name, filename, status, expires_at, ovpn, trial, renew, country_code, country, city, ip, visible_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      nodeById: s.prepare<[number], NodeRow>('SELECT * FROM nodes WHERE id = ?'),
      visibleNodes: s.prepare<[number, number], NodeRow>(
        'SELECT * FROM nodes WHERE user_id = ? AND visible_at <= ? ORDER BY id DESC',
      ),
      renewNode: s.prepare<[number, number]>(
        "UPDATE nodes SET expires_at = ?, status = 'active', renew = NULL WHERE id = ?",
      ),
    };
  }

  close(): void {
    this.sqlite.close();
  }

  /**
   * Commits when `fn` returns; if it throws, rolls back and passes the error on. `fn` has to
   * finish its work synchronously, because the transaction ends with its return. A call inside
   * another transaction becomes a savepoint of the outer one.
   */
  transaction<T>(fn: () => T): T {
    return this.sqlite.transaction(fn)();
  }

  /**
   * Looks at users alone: a database with products but no user still counts as empty.
   */
  isEmpty(): boolean {
    return (this.q.userCount.get()?.n ?? 0) === 0;
  }

  /**
   * Throws when the username or the e-mail is taken. Both columns are NOCASE, so "Anna" collides
   * with "anna".
   */
  insertUser(u: {
    username: string;
    email: string;
    displayName: string;
    passwordHash: string | null;
    now: number;
  }): number {
    const info = this.q.insertUser.run(u.username, u.email, u.displayName, u.passwordHash, u.now);
    // The driver types the row id as number or bigint; callers get a plain number.
    return Number(info.lastInsertRowid);
  }

  userById(id: number): UserRow | undefined {
    return this.q.userById.get(id);
  }

  /** Sign-in name: the username, or the e-mail address of the account. */
  userByLogin(login: string): UserRow | undefined {
    // The e-mail lookup runs only when no username matches. Both comparisons ignore ASCII case.
    return this.q.userByUsername.get(login) ?? this.q.userByEmail.get(login);
  }

  userByUsername(username: string): UserRow | undefined {
    return this.q.userByUsername.get(username);
  }

  userByEmail(email: string): UserRow | undefined {
    return this.q.userByEmail.get(email);
  }

  /**
   * An address that belongs to another account makes this throw; an unknown id changes nothing,
   * without an error.
   */
  updateAccount(id: number, email: string, displayName: string): void {
    this.q.updateAccount.run(email, displayName, id);
  }

  setPassword(id: number, passwordHash: string): void {
    this.q.setPassword.run(passwordHash, id);
  }

  /** Marks the trial used; false when it already was (the check and the mark are one statement). */
  claimTrial(userId: number): boolean {
    // The first call changes one row and gives true. The next finds trial_used = 1, changes 0 rows
    // and gives false, as an unknown id does.
    return this.q.claimTrial.run(userId).changes === 1;
  }

  /**
   * The hash is stored as given and is the primary key, so inserting the same one twice throws.
   */
  insertToken(hash: string, userId: number, expiresAt: number): void {
    this.q.insertToken.run(hash, userId, expiresAt);
  }

  /**
   * The expiry is exclusive: with expiresAt 1000 a token works at now = 999 and gives undefined at
   * 1000.
   */
  tokenUser(hash: string, now: number): UserRow | undefined {
    return this.q.tokenUser.get(hash, now);
  }

  insertSession(hash: string, userId: number, csrf: string, expiresAt: number): void {
    this.q.insertSession.run(hash, userId, csrf, expiresAt);
  }

  /**
   * Unknown and expired sessions look the same to the caller: undefined.
   */
  session(hash: string, now: number): SessionRow | undefined {
    return this.q.session.get(hash, now);
  }

  deleteSession(hash: string): void {
    this.q.deleteSession.run(hash);
  }

  insertLink(hash: string, userId: number, path: string, expiresAt: number): void {
    this.q.insertLink.run(hash, userId, path, expiresAt);
  }

  /** Uses up a one-time link; only the first caller gets it. */
  useLink(hash: string, now: number): { user_id: number; path: string } | undefined {
    // SQLite completes the UPDATE before handing out the RETURNING row, so one `get` both marks
    // and reads. An unknown, used or expired link matches no row and gives undefined.
    return this.q.useLink.get(hash, now);
  }

  insertCode(hash: string, provider: string, email: string, expiresAt: number): void {
    this.q.insertCode.run(hash, provider, email, expiresAt);
  }

  /**
   * Works as useLink does: a second call with the same hash finds used = 1 and gets undefined.
   */
  useCode(hash: string, now: number): { provider: string; email: string } | undefined {
    return this.q.useCode.get(hash, now);
  }

  /** Drops expired credentials; called now and then so the tables stay small. */
  prune(now: number): void {
    // These deletes use <= where the lookups use >, so they remove just the rows a lookup at the
    // same `now` would already refuse.
    this.q.pruneTokens.run(now);
    this.q.pruneSessions.run(now);
    this.q.pruneLinks.run(now);
  }

  insertProduct(p: Omit<ProductRow, 'id'>): number {
    const info = this.q.insertProduct.run(
      p.slug,
      p.name,
      p.description,
      p.price_cents,
      p.days,
      p.country_code,
      p.country,
      p.city,
      p.ip_prefix,
    );
    return Number(info.lastInsertRowid);
  }

  products(): ProductRow[] {
    return this.q.products.all();
  }

  productBySlug(slug: string): ProductRow | undefined {
    return this.q.productBySlug.get(slug);
  }

  productById(id: number): ProductRow | undefined {
    return this.q.productById.get(id);
  }

  /**
   * Lower `sort` values are listed first; locations with equal values follow by id.
   */
  insertTrialLocation(l: TrialLocationRow, sort: number): void {
    this.q.insertTrialLocation.run(l.id, l.name, l.ip, l.country_code, l.country, l.city, sort);
  }

  trialLocations(): TrialLocationRow[] {
    return this.q.trialLocations.all();
  }

  trialLocation(id: string): TrialLocationRow | undefined {
    return this.q.trialLocation.get(id);
  }

  /**
   * Returns the order number, 1001 for the first in a new database. The user must exist, and so
   * must the product unless product_id is null; otherwise the foreign keys make this throw.
   */
  insertOrder(o: NewOrder): number {
    const info = this.q.insertOrder.run(
      o.user_id,
      o.kind,
      o.item,
      o.product_id,
      o.node_id,
      o.total_cents,
      o.order_key,
      o.pay_ref,
      o.created_at,
    );
    return Number(info.lastInsertRowid);
  }

  /**
   * Searches by id alone; the row's user_id tells whose order it is.
   */
  orderById(id: number): OrderRow | undefined {
    return this.q.orderById.get(id);
  }

  orderByPayRef(ref: string): OrderRow | undefined {
    return this.q.orderByPayRef.get(ref);
  }

  ordersForUser(userId: number): OrderRow[] {
    return this.q.ordersForUser.all(userId);
  }

  /**
   * The order the customer means when the app asks without an id: the one last handed to the card
   * payment (it may be an older one paid again from the orders list), else the newest.
   */
  latestOrder(userId: number): OrderRow | undefined {
    // `pay_started_at IS NULL` is 0 for orders with a payment start and 1 for the rest, so the
    // former sort first. With 1001 started at 500, 1002 never and 1003 at 300, the result is 1001;
    // with none started it is 1003, by the highest id.
    return this.q.latestOrder.get(userId);
  }

  /** True only for the call that turned the order from unpaid to paid. */
  markPaid(id: number, now: number): boolean {
    // The `paid = 0` condition also protects paid_at: a repeated notice of the same payment
    // changes no row and keeps the first time. Work that must happen once per order can hang on
    // the true result.
    return this.q.markPaid.run(now, id).changes === 1;
  }

  /**
   * The new reference replaces the previous one, so orderByPayRef then finds the order by the new
   * one only. A reference already held by another order throws.
   */
  startPayment(orderId: number, ref: string, now: number): void {
    this.q.startPayment.run(ref, now, orderId);
  }

  /**
   * Fifteen values are bound by position, so a new column has to go into the same place in the
   * SQL's column list, its ? marks, the tuple type and this call. An id already in use throws.
   */
  insertNode(n: NewNode): void {
    this.q.insertNode.run(
      n.id,
      n.user_id,
      n.product_id,
      n.name,
      n.filename,
      n.status,
      n.expires_at,
      n.ovpn,
      n.trial,
      n.renew,
      n.country_code,
      n.country,
      n.city,
      n.ip,
      n.visible_at,
    );
  }

  nodeById(id: number): NodeRow | undefined {
    return this.q.nodeById.get(id);
  }

  /**
   * A node with visible_at 5000 is missing at now = 4999 and listed from 5000 on; 0 means visible
   * at once.
   */
  visibleNodes(userId: number, now: number): NodeRow[] {
    return this.q.visibleNodes.all(userId, now);
  }

  /**
   * Sets the expiry to the given moment rather than adding to the old one, so the caller works out
   * the new end. It also makes the node active and clears its `renew` value.
   */
  renewNode(id: number, expiresAt: number): void {
    this.q.renewNode.run(expiresAt, id);
  }
}
