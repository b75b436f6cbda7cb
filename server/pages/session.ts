import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ShopContext } from '../context';
import type { UserRow } from '../db';
import { textField } from '../http';
import { randomToken, safeEqual, sha256 } from '../security';

export interface PageSession {
  user: UserRow;
  /** Per-session token that every form of the shop posts back (forged cross-site posts lack it). */
  csrf: string;
}

// One cookie of our own, so a tiny reader and writer do (the cookie plugin loads an ES module that
// plain-node jest cannot import).
function cookieOf(ctx: ShopContext, request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === ctx.settings.sessionCookie) {
      return part.slice(at + 1).trim() || undefined;
    }
  }
  return undefined;
}

function setSessionCookie(ctx: ShopContext, reply: FastifyReply, value: string, maxAge: number) {
  void reply.header(
    'set-cookie',
    `${ctx.settings.sessionCookie}=${value}; Path=/; Max-Age=${maxAge}; HttpOnly; SameSite=Lax`,
  );
}

export function readSession(ctx: ShopContext, request: FastifyRequest): PageSession | null {
  const cookie = cookieOf(ctx, request);
  const row = cookie ? ctx.db.sessions.get(sha256(cookie), ctx.now()) : undefined;
  const user = row ? ctx.db.users.byId(row.user_id) : undefined;
  return row && user ? { user, csrf: row.csrf } : null;
}

/** Signs the browser in as this user, replacing any earlier session of it. */
export function startSession(
  ctx: ShopContext,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
): void {
  const old = cookieOf(ctx, request);
  if (old) ctx.db.sessions.delete(sha256(old));
  const token = randomToken();
  ctx.db.sessions.insert(
    sha256(token),
    userId,
    randomToken(18),
    ctx.now() + ctx.settings.sessionTtlMs,
  );
  setSessionCookie(ctx, reply, token, Math.floor(ctx.settings.sessionTtlMs / 1000));
}

export function endSession(ctx: ShopContext, request: FastifyRequest, reply: FastifyReply): void {
  const cookie = cookieOf(ctx, request);
  if (cookie) ctx.db.sessions.delete(sha256(cookie));
  setSessionCookie(ctx, reply, '', 0);
}

/**
 * After a password change: every app token of the account and every shop session but this
 * browser's one end, so whoever held the old password holds nothing.
 */
export function endOtherCredentials(ctx: ShopContext, request: FastifyRequest, userId: number) {
  const cookie = cookieOf(ctx, request);
  ctx.db.transaction(() => {
    ctx.db.tokens.revokeAll(userId);
    ctx.db.sessions.deleteOthers(userId, cookie ? sha256(cookie) : '');
  });
}

/**
 * False for a post a browser sent from another site: a form there could sign the visitor into the
 * poster's account. Browsers send Origin on every cross-origin post ("null" from opaque origins).
 */
export function fromThisSite(request: FastifyRequest): boolean {
  if (request.headers['sec-fetch-site'] === 'cross-site') return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

export const csrfOk = (session: PageSession, body: unknown, field = '_csrf'): boolean =>
  safeEqual(textField(body, field) ?? '', session.csrf);
