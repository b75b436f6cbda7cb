/*
 * Creates the HTTPS server for card payments and social sign-in, and attaches the routes of both.
 * One listener serves the two services, and the Host header decides which one a request belongs
 * to. The form parser, error handler and front page are shared, and the certificate is shared by
 * every server in the process. The caller gets the server before it listens and has to start it.
 */
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { generate } from 'selfsigned';

import type { ShopContext } from '../context';
import { failureHandler } from '../http';
import { html } from '../pages/html';
import { CARD_HOST, CONSENT_HOST, DAY } from '../settings';
import { logSerializers } from '../logging';
import { registerCardPayment } from './cardPayment';
import { registerConsent } from './consent';
import { providerPage, send, serviceOf } from './page';

// One certificate per process: tests start many shops, and a fresh key each time buys nothing.
let certificate: Promise<{ key: string; cert: string }> | undefined;

/**
 * `??=` stores the pending promise at once, so overlapping calls await the same key pair.
 */
function providerCertificate() {
  // The alternative names must cover each host a client connects to, since certificate checks
  // compare against them; type 2 is a DNS name, type 7 an IP address.
  certificate ??= generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate: new Date(Date.now() + 365 * DAY),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 2, value: CARD_HOST },
          { type: 2, value: CONSENT_HOST },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  }).then((r) => ({ key: r.private, cert: r.cert }));
  return certificate;
}

/** The HTTPS listener: the card-payment provider and the social consent, told apart by host name. */
export async function createProvider(
  ctx: ShopContext,
  options: { log: boolean; errorLog: (line: string) => void },
): Promise<FastifyInstance> {
  const https = await providerCertificate();
  const app = Fastify({
    https,
    logger: options.log ? { serializers: logSerializers } : false,
  });
  // Both services post URL-encoded forms, which Fastify does not parse without this plugin.
  await app.register(formbody);
  // The callback only draws the page for a status it is given; the customer sees one of two fixed
  // texts.
  app.setErrorHandler(
    failureHandler(
      { errorLog: options.errorLog, drainBytes: ctx.settings.oversizeDrainBytes },
      (status, _request, reply) => {
        const text = status === 500 ? 'Something went wrong. Please try again.' : 'Bad request.';
        return send(
          reply,
          providerPage('Error', 'Provider', html`<p class="error">${text}</p>`),
          status,
        );
      },
    ),
  );

  // The only route here that answers on any host name, naming both services when the host matches
  // neither.
  app.get('/', async (request, reply) => {
    const service = serviceOf(request);
    const text =
      service === 'card'
        ? 'Card payments for the HALVIK shop.'
        : service === 'consent'
          ? 'Social sign-in for the HALVIK app.'
          : `Card payments on ${CARD_HOST}, social sign-in on ${CONSENT_HOST}.`;
    return send(reply, providerPage('Provider', 'Provider', html`<p>${text}</p>`));
  });

  // The two sets of paths do not overlap, so the order of these calls does not matter.
  registerCardPayment(app, ctx);
  registerConsent(app, ctx);
  return app;
}
