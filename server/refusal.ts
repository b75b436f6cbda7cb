import type { FastifyReply } from 'fastify';

/** Why a request is refused; the kind alone decides the status. */
export type RefusalKind = 'invalid' | 'unauthorised' | 'notFound' | 'conflict' | 'throttled';

const STATUS: Record<RefusalKind, number> = {
  invalid: 400,
  unauthorised: 401,
  notFound: 404,
  conflict: 409,
  throttled: 429,
};

export interface Refusal {
  kind: RefusalKind;
  error: string;
}

/** The JSON error reply of the app's interfaces. */
export const refuse = (reply: FastifyReply, kind: RefusalKind, error: string): FastifyReply =>
  reply.code(STATUS[kind]).send({ error });
