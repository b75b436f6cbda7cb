/*
 * Tells by the host name which provider service a request is meant for, and builds and sends the
 * HTML replies. serviceOf only reads the request; providerPage wraps a body in the shared frame
 * and returns a plain string, which send writes to the reply. notHere chains the last two for a
 * 404. Nothing is kept between requests.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { html, type Html } from '../pages/html';
import { CARD_HOST, CONSENT_HOST } from '../settings';

// What the provider's two services share: the host that tells them apart, and the one page they draw.

type Service = 'card' | 'consent' | 'other';

/**
 * Host names are case-insensitive and the header carries the port when it is not the default one,
 * so both differences are removed before comparing: "Checkout.CardPay.localhost:8443" becomes
 * "checkout.cardpay.localhost" and gives 'card'. A missing header becomes an empty string and ends
 * as 'other'.
 */
export function serviceOf(request: FastifyRequest): Service {
  const host = (request.headers.host ?? '').toLowerCase().replace(/:\d+$/, '');
  if (host === CARD_HOST) return 'card';
  if (host === CONSENT_HOST) return 'consent';
  return 'other';
}

/**
 * The body has to be Html already, while title and brand are put in as plain strings. The styles
 * are inline, so the page needs no second request to look right. The final .text takes the
 * finished string out of the Html value.
 */
export function providerPage(title: string, brand: string, body: Html): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          body {
            margin: 0;
            min-height: 100vh;
            background: #0e1117;
            color: #e6e8ee;
            font:
              16px/1.5 system-ui,
              -apple-system,
              'Segoe UI',
              Roboto,
              sans-serif;
            display: flex;
            justify-content: center;
            align-items: flex-start;
          }
          .box {
            margin: 40px 16px;
            max-width: 420px;
            width: 100%;
            background: #171b24;
            border: 1px solid #2a3140;
            border-radius: 14px;
            padding: 24px;
          }
          .brand {
            font-weight: 800;
            letter-spacing: 1px;
            color: #7aa2ff;
            margin: 0 0 16px;
          }
          h1 {
            font-size: 22px;
            margin: 0 0 12px;
          }
          .amount {
            font-size: 30px;
            font-weight: 700;
            margin: 8px 0 16px;
          }
          label {
            display: block;
            color: #9aa3b2;
            font-size: 14px;
            margin: 0 0 12px;
          }
          input {
            display: block;
            width: 100%;
            box-sizing: border-box;
            margin-top: 4px;
            padding: 10px 12px;
            border-radius: 10px;
            border: 1px solid #2a3140;
            background: #0e1117;
            color: #e6e8ee;
            font: inherit;
          }
          .row {
            display: flex;
            gap: 10px;
            margin-top: 18px;
          }
          button {
            flex: 1;
            padding: 12px;
            border-radius: 10px;
            border: 1px solid #7aa2ff;
            background: #7aa2ff;
            color: #0e1117;
            font: inherit;
            font-weight: 700;
            cursor: pointer;
          }
          button.secondary {
            background: transparent;
            color: #e6e8ee;
            border-color: #2a3140;
          }
          .error {
            color: #ff6b81;
          }
          .muted {
            color: #9aa3b2;
            font-size: 14px;
          }
        </style>
      </head>
      <body>
        <div class="box">
          <p class="brand">${brand}</p>
          ${body}
        </div>
      </body>
    </html>`.text;
}

/**
 * no-store tells browsers and proxies to keep no copy of a provider page. The reply is returned,
 * so a handler can return this call directly.
 */
export const send = (reply: FastifyReply, body: string, status = 200) =>
  reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(body);

/**
 * The brand is "localhost" because such a request belongs to neither service.
 */
export const notHere = (reply: FastifyReply) =>
  send(reply, providerPage('Not found', 'localhost', html`<h1>Not found</h1>`), 404);
