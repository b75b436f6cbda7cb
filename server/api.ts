import type { FastifyInstance } from 'fastify';

import { issueToken, registerAccount, signIn } from './accounts';
import { formatMoney, type ShopContext } from './context';
import type { OrderRow } from './db';
import { accountOf, bearerCheck, bearerToken, textField } from './http';
import { startTrial, TRIAL_DAYS, TRIAL_MESSAGES, trialLocationName } from './orders';
import { visibleProfiles } from './profiles';
import { refuse } from './refusal';
import { randomToken, isSafeShopPath, sha256 } from './security';

const NO_TRIALS = 'Free trials are not offered in the app right now.';

/** The reply of GET /order-status. */
export const orderStatusJson = (order: OrderRow) => ({
  id: order.id,
  number: String(order.id),
  paid: order.paid === 1,
  status: order.paid === 1 ? 'paid' : order.cancelled_at !== null ? 'cancelled' : 'pending',
  total: formatMoney(order.total_cents),
});

/** The app's REST interface under /wp-json/zel/v1. */
export function registerApi(app: FastifyInstance, ctx: ShopContext): void {
  void app.register(
    async (api) => {
      api.post('/login', async (request, reply) => {
        const username = textField(request.body, 'username');
        const password = textField(request.body, 'password');
        if (username === undefined || password === undefined) {
          return refuse(reply, 'invalid', 'Please enter your username and password.');
        }
        const result = await signIn(ctx, username, password, request.ip);
        if (!result.ok) {
          if (result.kind === 'throttled') {
            void reply.header('retry-after', String(result.retryAfterSeconds));
          }
          return refuse(reply, result.kind, result.error);
        }
        ctx.db.prune(ctx.now());
        return { token: issueToken(ctx, result.user.id) };
      });

      api.post('/register', async (request, reply) => {
        const username = textField(request.body, 'username');
        const email = textField(request.body, 'email');
        const password = textField(request.body, 'password');
        if (username === undefined || email === undefined || password === undefined) {
          return refuse(reply, 'invalid', 'Please fill in username, e-mail and password.');
        }
        const result = await registerAccount(ctx, { username, email, password });
        if (!result.ok) return refuse(reply, result.kind, result.error);
        return { token: issueToken(ctx, result.user.id) };
      });

      // Sign-out: revokes the bearer token. Best effort, so it answers the same whatever it was
      // sent, and it acts before the body is read, so no body can make it fail.
      api.post(
        '/logout',
        {
          onRequest: async (request, reply) => {
            const token = bearerToken(request);
            if (token) ctx.db.tokens.revoke(sha256(token));
            return reply.send({ ok: true });
          },
        },
        async () => ({ ok: true }),
      );

      // Everything below acts for the account of the bearer token.
      void api.register(async (signedIn) => {
        signedIn.addHook('preHandler', bearerCheck(ctx));

        signedIn.get('/profiles', async (request) => ({
          profiles: visibleProfiles(ctx, accountOf(request).id),
        }));

        signedIn.post('/web-link', async (request, reply) => {
          const path = textField(request.body, 'path');
          if (!isSafeShopPath(path)) return refuse(reply, 'invalid', 'This page cannot be opened.');
          const token = randomToken();
          const now = ctx.now();
          ctx.db.prune(now);
          ctx.db.links.insert(
            sha256(token),
            accountOf(request).id,
            path,
            now + ctx.settings.webLinkTtlMs,
          );
          const url = `${ctx.origins.shop}/app-login/?zel_app_login=${token}&redirect=${encodeURIComponent(path)}`;
          return { url };
        });

        signedIn.get('/order-status', async (request, reply) => {
          const user = accountOf(request);
          const { id } = request.query as Record<string, unknown>;
          let order;
          if (id === undefined) {
            order = ctx.db.orders.latest(user.id);
          } else if (typeof id === 'string' && /^\d{1,15}$/.test(id)) {
            order = ctx.db.orders.byId(Number(id));
          } else {
            return refuse(reply, 'invalid', 'Invalid order id.');
          }
          if (!order || order.user_id !== user.id) {
            return refuse(reply, 'notFound', 'Order not found.');
          }
          return orderStatusJson(order);
        });

        signedIn.get('/trial-locations', async (request, reply) => {
          if (!ctx.trialsEnabled) return refuse(reply, 'notFound', NO_TRIALS);
          const locations = ctx.db.trialLocations.all().map((l) => ({
            id: l.id,
            name: l.name,
            ip: l.ip,
            ...(l.country_code === null
              ? {}
              : { country_code: l.country_code, country: l.country ?? '', city: l.city ?? '' }),
          }));
          const account = accountOf(request);
          const now = ctx.now();
          const making = ctx.db.nodes.settingUp(account.id, now);
          const started = making && ctx.db.orders.byId(making.id)?.created_at;
          return {
            locations,
            days: TRIAL_DAYS,
            used: account.trial_used === 1,
            // The started trial whose node is still being made, so an app that reloads shows it again.
            ...(making && {
              setting_up: {
                location: trialLocationName(making.name),
                elapsed_seconds: Math.max(0, Math.floor((now - (started ?? now)) / 1000)),
              },
            }),
          };
        });

        signedIn.post('/trial', async (request, reply) => {
          if (!ctx.trialsEnabled) return refuse(reply, 'notFound', NO_TRIALS);
          const server = textField(request.body, 'server');
          if (server === undefined) {
            return refuse(reply, 'invalid', TRIAL_MESSAGES.unknownLocation);
          }
          const result = startTrial(ctx, accountOf(request), server);
          if (!result.ok) return refuse(reply, result.kind, result.error);
          return { location: result.location };
        });
      });
    },
    { prefix: '/wp-json/zel/v1' },
  );
}
