import type { FastifyReply, FastifyRequest } from 'fastify';

import { userForToken } from './accounts';
import type { ShopContext } from './context';
import type { UserRow } from './db';

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A string field of a JSON or form body; anything else (absent, number, repeated field) is undefined. */
export const textField = (body: unknown, key: string): string | undefined => {
  const value = isRecord(body) ? body[key] : undefined;
  return typeof value === 'string' ? value : undefined;
};

export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';

/** The account of the bearer token, or a 401 reply already sent. */
export function bearerUser(
  ctx: ShopContext,
  request: FastifyRequest,
  reply: FastifyReply,
): UserRow | undefined {
  const match = /^Bearer (.*)$/i.exec(request.headers.authorization ?? '');
  const user = match ? userForToken(ctx, match[1]!.trim()) : undefined;
  if (!user) void reply.code(401).send({ error: SESSION_EXPIRED });
  return user;
}
