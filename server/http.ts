import type { IncomingMessage } from 'node:http';

import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

import { isJsonObject } from '../src/lib/json';

import { userForToken } from './accounts';
import type { ShopContext } from './context';
import type { UserRow } from './db';
import { serverErrorLine } from './logging';
import { refuse } from './refusal';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account of the bearer token, set by the bearer check. */
    account?: UserRow;
  }
}

/** A string field of a JSON or form body; anything else (absent, number, repeated field) is undefined. */
export const textField = (body: unknown, key: string): string | undefined => {
  const value = isJsonObject(body) ? body[key] : undefined;
  return typeof value === 'string' ? value : undefined;
};

export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';

/** The token of an "Authorization: Bearer ..." header, or the empty text. */
export const bearerToken = (request: FastifyRequest): string =>
  /^Bearer (.*)$/i.exec(request.headers.authorization ?? '')?.[1]?.trim() ?? '';

/** A preHandler that lets only requests with a live bearer token through, and notes their account. */
export const bearerCheck =
  (ctx: ShopContext): preHandlerAsyncHookHandler =>
  async (request, reply) => {
    const user = userForToken(ctx, bearerToken(request));
    if (!user) return refuse(reply, 'unauthorised', SESSION_EXPIRED);
    request.account = user;
    return undefined;
  };

/** The account the bearer check let through; only for routes behind it. */
export function accountOf(request: FastifyRequest): UserRow {
  if (!request.account) throw new Error('route is not behind the bearer check');
  return request.account;
}

// How long the rest of an oversized body is read at most, so a slow sender cannot hold the socket.
const DRAIN_MS = 10_000;

/**
 * Reads and discards what is left of a request body, up to `maxBytes`. Replying to an oversized body
 * and closing while the client still sends makes its system drop the reply (a broken pipe); once the
 * body is in, the reply reaches it.
 */
export function drainBody(raw: IncomingMessage, maxBytes: number): Promise<void> {
  return new Promise((resolve) => {
    if (raw.complete || raw.destroyed) {
      resolve();
      return;
    }
    let seen = 0;
    const done = () => {
      clearTimeout(timer);
      raw.off('data', onData);
      raw.off('end', done);
      raw.off('error', done);
      raw.off('close', done);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > maxBytes) done();
    };
    const timer = setTimeout(done, DRAIN_MS);
    raw.on('data', onData);
    raw.once('end', done);
    raw.once('error', done);
    raw.once('close', done);
    raw.resume();
  });
}

/**
 * A listener's error handler: a 4xx keeps its status and anything else is a 500, logged as one line with the
 * request id (which the client gets too); an oversized body is drained first so the client reads the answer.
 * `answer` writes what the listener shows for the status.
 */
export function failureHandler(
  options: { errorLog: (line: string) => void; drainBytes: number },
  answer: (status: number, request: FastifyRequest, reply: FastifyReply) => unknown,
) {
  return async (error: { statusCode?: number }, request: FastifyRequest, reply: FastifyReply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) {
      options.errorLog(serverErrorLine(request, error));
      void reply.header('x-request-id', request.id);
    }
    if (status === 413) await drainBody(request.raw, options.drainBytes);
    return answer(status, request, reply);
  };
}
