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
