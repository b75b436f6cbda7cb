import Database from 'better-sqlite3';

import { LINKS_SCHEMA, Sessions, SocialCodes, WebLinks } from './links';
import { Nodes, NODES_SCHEMA, Products, TrialLocations } from './nodes';
import { migrateOrders, Orders, ORDERS_SCHEMA } from './orders';
import { Tokens, Users, USERS_SCHEMA } from './users';

export type { SessionRow } from './links';
export type { NewNode, NewProduct, NodeRow, ProductRow, TrialLocationRow } from './nodes';
export type { NewOrder, OrderKind, OrderRow } from './orders';
export type { NewUser, UserRow } from './users';

/** A database file that the shop cannot work with; the message names the file and the way out. */
export class ShopDbError extends Error {
  override name = 'ShopDbError';
}

// Marks the file as this shop's ("HALV"), so a database of something else is not taken for one.
const APPLICATION_ID = 0x48414c56;
const SHOP_TABLES = ['users', 'api_tokens', 'orders', 'nodes'];

/**
 * Refuses a damaged file before it is used (a damaged page otherwise shows only later, as failing
 * requests) and a database of another application. Files of this shop made before the mark get it.
 */
function checkFile(s: Database.Database): void {
  const problems = s.pragma('quick_check') as { quick_check: string }[];
  if (problems.length !== 1 || problems[0]!.quick_check !== 'ok') {
    throw new Error(`it is damaged: ${problems[0]?.quick_check ?? 'no answer to the check'}`);
  }
  const id = s.pragma('application_id', { simple: true }) as number;
  const tables = s
    .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'")
    .pluck()
    .all();
  const older = id === 0 && SHOP_TABLES.every((t) => tables.includes(t));
  const fresh = id === 0 && tables.length === 0;
  if (id !== APPLICATION_ID && !older && !fresh) {
    throw new Error('it is not a database of this shop');
  }
  if (id !== APPLICATION_ID) s.pragma(`application_id = ${APPLICATION_ID}`);
}

/** The shop's storage: one SQLite file (or memory), a table object per table, prepared statements only. */
export class ShopDb {
  readonly sqlite: Database.Database;
  readonly users: Users;
  readonly tokens: Tokens;
  readonly sessions: Sessions;
  readonly links: WebLinks;
  readonly codes: SocialCodes;
  readonly products: Products;
  readonly trialLocations: TrialLocations;
  readonly nodes: Nodes;
  readonly orders: Orders;

  constructor(file = ':memory:') {
    const s = new Database(file);
    this.sqlite = s;
    try {
      if (file !== ':memory:') {
        checkFile(s);
        s.pragma('journal_mode = WAL');
      }
      s.pragma('foreign_keys = ON');
      s.pragma('busy_timeout = 5000');
      // Referenced tables first.
      s.exec(USERS_SCHEMA + NODES_SCHEMA + ORDERS_SCHEMA + LINKS_SCHEMA);
      migrateOrders(s);
      this.users = new Users(s);
      this.tokens = new Tokens(s);
      this.sessions = new Sessions(s);
      this.links = new WebLinks(s);
      this.codes = new SocialCodes(s);
      this.products = new Products(s);
      this.trialLocations = new TrialLocations(s);
      this.nodes = new Nodes(s);
      this.orders = new Orders(s);
    } catch (e) {
      s.close();
      if (file === ':memory:') throw e;
      const reason = e instanceof Error ? e.message : String(e);
      throw new ShopDbError(
        `The shop database ${file} cannot be used (${reason}). Move it aside, with its -wal and ` +
          `-shm files if there are any (for example: mv "${file}" "${file}.broken"), and start ` +
          'again: a new database is made and the demo data is seeded again.',
      );
    }
  }

  close(): void {
    this.sqlite.close();
  }

  transaction<T>(fn: () => T): T {
    return this.sqlite.transaction(fn)();
  }

  /** Drops expired credentials; called now and then so the tables stay small. */
  prune(now: number): void {
    this.tokens.prune(now);
    this.sessions.prune(now);
    this.links.prune(now);
  }
}
