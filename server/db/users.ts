/*
 * Stores shop accounts and the bearer tokens that sign the app in as one of them. Users and Tokens
 * share a database handle and meet in Tokens.user, which joins a token's hash to its account in
 * one query. USERS_SCHEMA has to be applied before either class is constructed, because their
 * statements are prepared there. Hashes arrive ready-made; nothing here computes one.
 */
import { insertSql, type Sqlite } from './sql';

export interface UserRow {
  id: number;
  username: string;
  email: string;
  display_name: string;
  /**
   * Null for an account without a password; setPassword only ever writes a string.
   */
  password_hash: string | null;
  trial_used: number;
  created_at: number;
}

/**
 * NOCASE applies to the UNIQUE checks as well as to lookups, so "Ann" and "ann" cannot both
 * register. It folds ASCII letters only. Deleting a user takes the account's tokens along through
 * the cascade, where foreign keys are enforced.
 */
export const USERS_SCHEMA = `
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
`;

/**
 * trial_used is absent, so a new account starts at the column default of 0.
 */
const USER_COLUMNS = ['username', 'email', 'display_name', 'password_hash', 'created_at'] as const;
export type NewUser = Pick<UserRow, (typeof USER_COLUMNS)[number]>;

/** Shop accounts. Names and addresses compare without regard to case. */
export class Users {
  private readonly q;

  constructor(s: Sqlite) {
    this.q = {
      count: s.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users'),
      insert: s.prepare<NewUser>(insertSql('users', USER_COLUMNS)),
      byId: s.prepare<{ id: number }, UserRow>('SELECT * FROM users WHERE id = @id'),
      byUsername: s.prepare<{ username: string }, UserRow>(
        'SELECT * FROM users WHERE username = @username',
      ),
      byEmail: s.prepare<{ email: string }, UserRow>('SELECT * FROM users WHERE email = @email'),
      updateAccount: s.prepare<{ id: number; email: string; display_name: string }>(
        'UPDATE users SET email = @email, display_name = @display_name WHERE id = @id',
      ),
      setPassword: s.prepare<{ id: number; password_hash: string }>(
        'UPDATE users SET password_hash = @password_hash WHERE id = @id',
      ),
      claimTrial: s.prepare<{ id: number }>(
        'UPDATE users SET trial_used = 1 WHERE id = @id AND trial_used = 0',
      ),
    };
  }

  isEmpty(): boolean {
    // COUNT(*) yields one row even for an empty table; the fallback is there for the type of
    // get().
    return (this.q.count.get()?.n ?? 0) === 0;
  }

  /**
   * Throws when the username or e-mail address is already in use, also if it differs only in case.
   */
  insert(user: NewUser): number {
    return Number(this.q.insert.run(user).lastInsertRowid);
  }

  byId(id: number): UserRow | undefined {
    return this.q.byId.get({ id });
  }

  byUsername(username: string): UserRow | undefined {
    return this.q.byUsername.get({ username });
  }

  byEmail(email: string): UserRow | undefined {
    return this.q.byEmail.get({ email });
  }

  /**
   * Sign-in name: the username or the e-mail address of the account. Something with "@" is an
   * address first, so an older username that equals another account's address cannot take it over.
   */
  byLogin(login: string): UserRow | undefined {
    // Both branches try both columns and differ only in which wins when two accounts match.
    return login.includes('@')
      ? (this.byEmail(login) ?? this.byUsername(login))
      : (this.byUsername(login) ?? this.byEmail(login));
  }

  /**
   * Writes both fields together, so pass the current value for one that should stay. An address
   * held by another account throws.
   */
  updateAccount(id: number, email: string, displayName: string): void {
    this.q.updateAccount.run({ id, email, display_name: displayName });
  }

  /**
   * Leaves the account's tokens in force; ending those sessions is a separate call to revokeAll.
   */
  setPassword(id: number, passwordHash: string): void {
    this.q.setPassword.run({ id, password_hash: passwordHash });
  }

  /** Marks the trial used; false when it already was (the check and the mark are one statement). */
  claimTrial(id: number): boolean {
    // Of two calls for the same account, the first changes one row and the second none, so only
    // one trial can be granted.
    return this.q.claimTrial.run({ id }).changes === 1;
  }
}

/** App bearer tokens, kept by their hash only. */
export class Tokens {
  private readonly q;

  constructor(s: Sqlite) {
    this.q = {
      insert: s.prepare<{ hash: string; user_id: number; expires_at: number }>(
        insertSql('api_tokens', ['hash', 'user_id', 'expires_at']),
      ),
      user: s.prepare<{ hash: string; now: number }, UserRow>(
        'SELECT users.* FROM api_tokens JOIN users ON users.id = api_tokens.user_id WHERE api_tokens.hash = @hash AND api_tokens.expires_at > @now',
      ),
      revoke: s.prepare<{ hash: string }>('DELETE FROM api_tokens WHERE hash = @hash'),
      revokeAll: s.prepare<{ user_id: number }>('DELETE FROM api_tokens WHERE user_id = @user_id'),
      prune: s.prepare<{ now: number }>('DELETE FROM api_tokens WHERE expires_at <= @now'),
    };
  }

  insert(hash: string, userId: number, expiresAt: number): void {
    this.q.insert.run({ hash, user_id: userId, expires_at: expiresAt });
  }

  /**
   * The expiry is exclusive: a token with expires_at 1000 works at 999 and yields undefined at
   * 1000, just as an unknown hash does.
   */
  user(hash: string, now: number): UserRow | undefined {
    return this.q.user.get({ hash, now });
  }

  revoke(hash: string): void {
    this.q.revoke.run({ hash });
  }

  revokeAll(userId: number): void {
    this.q.revokeAll.run({ user_id: userId });
  }

  /**
   * Deletes what user() already refuses, so it frees space without changing who is signed in.
   */
  prune(now: number): void {
    this.q.prune.run({ now });
  }
}
