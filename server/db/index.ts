import Database from 'better-sqlite3';

import { LINKS_SCHEMA, Sessions, SocialCodes, WebLinks } from './links';
import { Nodes, NODES_SCHEMA, Products, TrialLocations } from './nodes';
import { migrateOrders, Orders, ORDERS_SCHEMA } from './orders';
import { Tokens, Users, USERS_SCHEMA } from './users';

export type { SessionRow } from './links';
export type { NewNode, NewProduct, NodeRow, ProductRow, TrialLocationRow } from './nodes';
export type { NewOrder, OrderKind, OrderRow } from './orders';
export type { NewUser, UserRow } from './users';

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
    if (file !== ':memory:') s.pragma('journal_mode = WAL');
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
