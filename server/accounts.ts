import type { ShopContext } from './context';
import type { UserRow } from './db';
import type { Refusal } from './refusal';
import { hashPassword, isEmail, randomToken, sha256, verifyPassword } from './security';

export const MESSAGES = {
  badUsername: 'Please enter a valid username (3 to 60 letters, digits or . _ -).',
  badEmail: 'Please enter a valid e-mail address.',
  shortPassword: 'The password must be at least 8 characters long.',
  takenUsername: 'An account with this username already exists.',
  takenEmail: 'An account with this e-mail address already exists.',
  emailIsUsername: 'This e-mail address is already in use as a username.',
  badLogin: 'Unknown username or incorrect password.',
  throttled: (minutes: number) =>
    `Too many failed sign-ins. Please try again in ${minutes === 1 ? 'a minute' : `${minutes} minutes`}.`,
} as const;

// No "@": a username can then never equal an e-mail address, so e-mail sign-in cannot be squatted.
const USERNAME = /^[A-Za-z0-9._-]{3,60}$/;

/** Shortest password the shop takes, counted in characters (not UTF-16 units). */
export const MIN_PASSWORD_LENGTH = 8;

/** What is wrong with a new password, if anything. */
export const passwordProblem = (password: string): string | undefined =>
  [...password].length < MIN_PASSWORD_LENGTH ? MESSAGES.shortPassword : undefined;

export type RegisterResult = { ok: true; user: UserRow } | ({ ok: false } & Refusal);

/** Why this address cannot be the e-mail of account `ownId` (or of a new account), if it cannot. */
export function emailTaken(ctx: ShopContext, email: string, ownId?: number): string | undefined {
  const owner = ctx.db.users.byEmail(email);
  if (owner && owner.id !== ownId) return MESSAGES.takenEmail;
  // Older accounts may have a username that looks like an address.
  const named = ctx.db.users.byUsername(email);
  if (named && named.id !== ownId) return MESSAGES.emailIsUsername;
  return undefined;
}

function takenError(ctx: ShopContext, username: string, email: string): string | undefined {
  if (ctx.db.users.byUsername(username)) return MESSAGES.takenUsername;
  return emailTaken(ctx, email);
}

export async function registerAccount(
  ctx: ShopContext,
  input: { username: string; email: string; password: string },
): Promise<RegisterResult> {
  const { username, email, password } = input;
  const invalid =
    (!USERNAME.test(username) && MESSAGES.badUsername) ||
    (!isEmail(email) && MESSAGES.badEmail) ||
    passwordProblem(password) ||
    takenError(ctx, username, email);
  if (invalid) return { ok: false, kind: 'invalid', error: invalid };
  const passwordHash = await hashPassword(password);
  try {
    const id = ctx.db.users.insert({
      username,
      email,
      display_name: username,
      password_hash: passwordHash,
      created_at: ctx.now(),
    });
    return { ok: true, user: ctx.db.users.byId(id)! };
  } catch (err) {
    // Two registrations of the same name raced past the check above; the unique index decides.
    const again = takenError(ctx, username, email);
    if (again) return { ok: false, kind: 'invalid', error: again };
    throw err;
  }
}

/** Throttle key prefixes: the client address, and the account (or the name tried). */
export const CLIENT_KEY = 'client:';
const ACCOUNT_KEY = 'account:';

export type SignInResult =
  | { ok: true; user: UserRow }
  | { ok: false; kind: 'unauthorised'; error: string }
  | { ok: false; kind: 'throttled'; error: string; retryAfterSeconds: number };

/**
 * A password sign-in by username or e-mail address from the client address `client`. Failures
 * count per account and per client; past either limit nothing is checked until the window ends,
 * not even the right password.
 */
export async function signIn(
  ctx: ShopContext,
  login: string,
  password: string,
  client: string,
): Promise<SignInResult> {
  const user = login ? ctx.db.users.byLogin(login) : undefined;
  const accountKey = ACCOUNT_KEY + (user ? `#${user.id}` : login.toLowerCase());
  const keys = [CLIENT_KEY + client, accountKey];
  const waitMs = await ctx.signInThrottle.begin(keys);
  if (waitMs > 0) {
    const retryAfterSeconds = Math.ceil(waitMs / 1000);
    const minutes = Math.ceil(retryAfterSeconds / 60);
    return {
      ok: false,
      kind: 'throttled',
      error: MESSAGES.throttled(minutes),
      retryAfterSeconds,
    };
  }
  let ok = false;
  try {
    // Checked even for an unknown name, so that it costs as much time as a wrong password.
    ok = (await verifyPassword(password, user?.password_hash ?? null)) && !!user;
  } finally {
    ctx.signInThrottle.end(keys, ok ? { failed: false, accountKey } : { failed: true });
  }
  if (!ok || !user) return { ok: false, kind: 'unauthorised', error: MESSAGES.badLogin };
  return { ok: true, user };
}

/** A new bearer token; only its hash is kept. */
export function issueToken(ctx: ShopContext, userId: number): string {
  const token = randomToken();
  ctx.db.tokens.insert(sha256(token), userId, ctx.now() + ctx.settings.tokenTtlMs);
  return token;
}

export function userForToken(ctx: ShopContext, token: string): UserRow | undefined {
  return token ? ctx.db.tokens.user(sha256(token), ctx.now()) : undefined;
}

/** The account behind a social identity, created on first use. */
export function socialAccount(ctx: ShopContext, email: string): UserRow {
  return ctx.db.transaction(() => {
    const existing = ctx.db.users.byEmail(email);
    if (existing) return existing;
    const base =
      (email.split('@')[0] ?? '').replace(/[^A-Za-z0-9._-]/g, '').slice(0, 50) || 'member';
    let username = base.length >= 3 ? base : `${base}-member`;
    for (let n = 2; ctx.db.users.byUsername(username); n += 1) username = `${base}-${n}`;
    const id = ctx.db.users.insert({
      username,
      email,
      display_name: username,
      password_hash: null,
      created_at: ctx.now(),
    });
    return ctx.db.users.byId(id)!;
  });
}
