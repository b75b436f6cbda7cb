import { insertSql, type Sqlite } from './sql';

export interface SessionRow {
  user_id: number;
  csrf: string;
}

/**
 * Sessions and links refer to `users`, so that table has to exist before rows go in. Social codes
 * hold a provider and an e-mail instead of a user id, so they can be stored before there is an
 * account.
 */
export const LINKS_SCHEMA = `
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
`;

/** Shop page sessions (the cookie), kept by their hash. */
export class Sessions {
  private readonly q;

  constructor(s: Sqlite) {
    this.q = {
      insert: s.prepare<{ hash: string; user_id: number; csrf: string; expires_at: number }>(
        insertSql('sessions', ['hash', 'user_id', 'csrf', 'expires_at']),
      ),
      get: s.prepare<{ hash: string; now: number }, SessionRow>(
        'SELECT user_id, csrf FROM sessions WHERE hash = @hash AND expires_at > @now',
      ),
      delete: s.prepare<{ hash: string }>('DELETE FROM sessions WHERE hash = @hash'),
      deleteOthers: s.prepare<{ user_id: number; keep: string }>(
        'DELETE FROM sessions WHERE user_id = @user_id AND hash <> @keep',
      ),
      prune: s.prepare<{ now: number }>('DELETE FROM sessions WHERE expires_at <= @now'),
    };
  }

  /**
   * The hash is the primary key: a second insert of the same one throws.
   */
  insert(hash: string, userId: number, csrf: string, expiresAt: number): void {
    this.q.insert.run({ hash, user_id: userId, csrf, expires_at: expiresAt });
  }

  /**
   * A session with expires_at 1000 is found at now = 999 and gives undefined at 1000.
   */
  get(hash: string, now: number): SessionRow | undefined {
    return this.q.get.get({ hash, now });
  }

  /**
   * Deleting a hash that is not there does nothing and raises no error.
   */
  delete(hash: string): void {
    this.q.delete.run({ hash });
  }

  /** Ends every session of the account but the one with the hash `keep`. */
  deleteOthers(userId: number, keep: string): void {
    // If `keep` matches none of the account's sessions, all of them are deleted.
    this.q.deleteOthers.run({ user_id: userId, keep });
  }

  prune(now: number): void {
    this.q.prune.run({ now });
  }
}

/** One-time sign-in links of the app's web views. */
export class WebLinks {
  private readonly q;

  constructor(s: Sqlite) {
    // `used` is not among the inserted columns, so a new link starts at the schema's default of 0,
    // which `use` requires.
    this.q = {
      insert: s.prepare<{ hash: string; user_id: number; path: string; expires_at: number }>(
        insertSql('web_links', ['hash', 'user_id', 'path', 'expires_at']),
      ),
      use: s.prepare<{ hash: string; now: number }, { user_id: number; path: string }>(
        'UPDATE web_links SET used = 1 WHERE hash = @hash AND used = 0 AND expires_at > @now RETURNING user_id, path',
      ),
      prune: s.prepare<{ now: number }>('DELETE FROM web_links WHERE expires_at <= @now'),
    };
  }

  insert(hash: string, userId: number, path: string, expiresAt: number): void {
    this.q.insert.run({ hash, user_id: userId, path, expires_at: expiresAt });
  }

  /** Uses up a one-time link; only the first caller gets it. */
  use(hash: string, now: number): { user_id: number; path: string } | undefined {
    // Check and mark are one UPDATE, so two calls cannot both get the row. Unknown, spent and
    // expired links all give undefined.
    return this.q.use.get({ hash, now });
  }

  /**
   * A spent link keeps its row until it expires; this removes rows by time alone.
   */
  prune(now: number): void {
    this.q.prune.run({ now });
  }
}

/** One-time codes of social sign-in, exchanged for a token. */
export class SocialCodes {
  private readonly q;

  constructor(s: Sqlite) {
    this.q = {
      insert: s.prepare<{ hash: string; provider: string; email: string; expires_at: number }>(
        insertSql('social_codes', ['hash', 'provider', 'email', 'expires_at']),
      ),
      use: s.prepare<{ hash: string; now: number }, { provider: string; email: string }>(
        'UPDATE social_codes SET used = 1 WHERE hash = @hash AND used = 0 AND expires_at > @now RETURNING provider, email',
      ),
    };
  }

  insert(hash: string, provider: string, email: string, expiresAt: number): void {
    this.q.insert.run({ hash, provider, email, expires_at: expiresAt });
  }

  /**
   * Gives the provider and e-mail stored with the code on the first valid call, and undefined
   * after that.
   */
  use(hash: string, now: number): { provider: string; email: string } | undefined {
    return this.q.use.get({ hash, now });
  }
}
