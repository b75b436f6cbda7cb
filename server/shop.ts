import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

import { CLIENT_KEY } from './accounts';
import { registerApi } from './api';
import { failureHandler } from './http';
import type { ShopContext } from './context';
import { ShopDb } from './db';
import { logSerializers } from './logging';
import { registerAccountPages } from './pages/account';
import { messagePage, sendHtml } from './pages/layout';
import { readSession } from './pages/session';
import { registerShopPages } from './pages/shopPages';
import { createProvider } from './provider';
import { seedDemoData } from './seed';
import { loadSettings, type ShopSettings } from './settings';
import { registerSocialApi } from './social';
import { SignInThrottle } from './throttle';

export interface ShopOptions {
  dbFile?: string; // default ':memory:'
  port?: number; // HTTP port, default 0 (free port)
  httpsPort?: number; // provider (card payment + social consent) HTTPS port, default 0
  host?: string; // listen address, default '127.0.0.1'
  trialsEnabled?: boolean; // default true; false → /trial-locations answers 404
  trialDelayMs?: number; // delay before a started trial node shows in /profiles; default 20000
  seed?: boolean; // seed the demo data; default true
  /** The configuration handed out for a node's stored one; default: as stored. */
  nodeConfig?: (stored: string) => string;
  log?: boolean; // fastify logger; default false
  /** Where a request that failed with 500 is written, one line each; default stderr. */
  errorLog?: (line: string) => void;
  /** Clock in epoch milliseconds; tests move it to expire tokens, links and trials. */
  now?: () => number;
  /** Overrides of the environment settings (lifetimes, seed passwords). */
  settings?: Partial<ShopSettings>;
}

export interface Shop {
  app: FastifyInstance; // the HTTP shop app: other plugins may be registered on it before listen()
  listen(): Promise<{ origin: string; providerOrigin: string }>; // origin "http://localhost:PORT"
  close(): Promise<void>;
}

const isApi = (url: string): boolean => url.startsWith('/wp-json/');

// Page paths without their trailing slash lead to the canonical address.
const CANONICAL = [
  '/nodes',
  '/checkout',
  '/product/trial',
  '/my-account',
  '/my-account/orders',
  '/my-account/downloads',
  '/my-account/edit-account',
  '/my-account/customer-logout',
];

export async function createShop(options: ShopOptions = {}): Promise<Shop> {
  const settings = { ...loadSettings(), ...options.settings };
  const now = options.now ?? Date.now;
  const ctx: ShopContext = {
    db: new ShopDb(options.dbFile ?? ':memory:'),
    signInThrottle: new SignInThrottle(
      {
        windowMs: settings.signInWindowMs,
        limit: (key) =>
          key.startsWith(CLIENT_KEY)
            ? settings.signInFailuresPerClient
            : settings.signInFailuresPerAccount,
      },
      now,
    ),
    settings,
    now,
    trialsEnabled: options.trialsEnabled ?? true,
    nodeConfig: options.nodeConfig ?? ((stored) => stored),
    trialDelayMs: options.trialDelayMs ?? 20000,
    origins: { shop: 'http://localhost', providerPort: 0 },
  };
  if (options.seed ?? true) await seedDemoData(ctx);

  const log = options.log ?? false;
  const errorLog = options.errorLog ?? ((line: string) => console.error(line));
  const app = Fastify({ logger: log ? { serializers: logSerializers } : false });
  await app.register(formbody);

  app.addHook('onSend', async (_request, reply, payload) => {
    void reply.header('x-content-type-options', 'nosniff');
    // The app's web build frames these pages from the same origin; nobody else may.
    if (!reply.hasHeader('content-security-policy')) {
      void reply.header('content-security-policy', "frame-ancestors 'self'");
    }
    return payload;
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (isApi(request.url)) return reply.code(404).send({ error: 'Not found.' });
    return sendHtml(
      reply,
      messagePage('Page not found', readSession(ctx, request), 'This page does not exist.', {
        href: '/nodes/',
        label: 'Go to the shop',
      }),
      404,
    );
  });

  app.setErrorHandler(
    failureHandler(
      { errorLog, drainBytes: ctx.settings.oversizeDrainBytes },
      (status, request, reply) => {
        const message =
          status === 500
            ? 'Something went wrong. Please try again.'
            : status === 415
              ? 'Please send the request body as JSON.'
              : status === 413
                ? 'The request is too large.'
                : 'The request could not be read.';
        if (isApi(request.url)) return reply.code(status).send({ error: message });
        // A signed-in customer keeps "logged-in" on an error page, or the app would sign in again.
        let session = null;
        try {
          session = readSession(ctx, request);
        } catch {
          // The failure may be the database itself.
        }
        return sendHtml(reply, messagePage('Error', session, message), status);
      },
    ),
  );

  for (const path of CANONICAL) {
    app.get(path, async (request, reply) => {
      const q = request.url.indexOf('?');
      return reply.redirect(`${path}/${q < 0 ? '' : request.url.slice(q)}`, 301);
    });
  }
  app.get('/my-account/view-order/:id', async (request, reply) =>
    reply.redirect(
      `/my-account/view-order/${encodeURIComponent((request.params as { id: string }).id)}/`,
      301,
    ),
  );

  registerApi(app, ctx);
  registerSocialApi(app, ctx);
  registerShopPages(app, ctx);
  registerAccountPages(app, ctx);

  const provider = await createProvider(ctx, { log, errorLog });
  const host = options.host ?? '127.0.0.1';
  let closed = false;

  return {
    app,
    async listen() {
      await app.listen({ port: options.port ?? 0, host });
      await provider.listen({ port: options.httpsPort ?? 0, host });
      const port = (app.server.address() as AddressInfo).port;
      const httpsPort = (provider.server.address() as AddressInfo).port;
      ctx.origins.shop = `http://localhost:${port}`;
      ctx.origins.providerPort = httpsPort;
      return { origin: ctx.origins.shop, providerOrigin: `https://localhost:${httpsPort}` };
    },
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([app.close(), provider.close()]);
      ctx.db.close();
    },
  };
}
