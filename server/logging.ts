import type { FastifyRequest } from 'fastify';

// Request lines carry one-time sign-in tokens and payment references; the log gets them masked.
export const redactUrl = (url: string): string =>
  url
    .replace(/([?&](?:zel_app_login|key|_wpnonce)=)[^&#]*/gi, '$1[redacted]')
    .replace(/^\/pay\/[^/?#]+/, '/pay/[redacted]');

export const logSerializers = {
  req(request: FastifyRequest) {
    return { method: request.method, url: redactUrl(request.url), host: request.headers.host };
  },
};

/**
 * One line for a request that failed with 500: its id (also sent to the client as x-request-id),
 * method, address with the secrets masked, and the error's name and first line. Never headers or
 * bodies, which carry passwords and tokens.
 */
export function serverErrorLine(request: FastifyRequest, error: unknown): string {
  const e = error instanceof Error ? error : new Error(String(error));
  const text = (e.message.split('\n')[0] ?? '').slice(0, 300);
  return `500 ${request.id} ${request.method} ${redactUrl(request.url)}: ${e.name}: ${text}`;
}
