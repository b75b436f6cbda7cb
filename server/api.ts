import type { FastifyInstance } from 'fastify';

import { checkLogin, issueToken, MESSAGES, registerAccount } from './accounts';
import { formatMoney, type ShopContext } from './context';
import { bearerUser, textField } from './http';
import { startTrial, TRIAL_DAYS, TRIAL_MESSAGES } from './orders';
import { visibleProfiles } from './profiles';
import { randomToken, isSafeShopPath, sha256 } from './security';

const NO_TRIALS = 'Free trials are not offered in the app right now.';

/** The app's REST interface under /wp-json/zel/v1. */
export function registerApi(app: FastifyInstance, ctx: ShopContext): void {
  void app.register(
    async (api) => {
      api.post('/login', async (request, reply) => {
        const username = textField(request.body, 'username');
        const password = textField(request.body, 'password');
        if (username === undefined || password === undefined) {
          return reply.code(400).send({ error: 'Please enter your username and password.' });
        }
        const user = await checkLogin(ctx, username, password);
        if (!user) return reply.code(401).send({ error: MESSAGES.badLogin });
        ctx.db.prune(ctx.now());
        return { token: issueToken(ctx, user.id) };
      });

      api.post('/register', async (request, reply) => {
        const username = textField(request.body, 'username');
        const email = textField(request.body, 'email');
        const password = textField(request.body, 'password');
        if (username === undefined || email === undefined || password === undefined) {
          return reply.code(400).send({ error: 'Please fill in username, e-mail and password.' });
        }
        const result = await registerAccount(ctx, { username, email, password });
        if (!result.ok) return reply.code(400).send({ error: result.error });
        return { token: issueToken(ctx, result.user.id) };
      });

      api.get('/profiles', async (request, reply) => {
        const user = bearerUser(ctx, request, reply);
        if (!user) return reply;
        return { profiles: visibleProfiles(ctx, user.id) };
      });

      api.post('/web-link', async (request, reply) => {
        const user = bearerUser(ctx, request, reply);
        if (!user) return reply;
        const path = textField(request.body, 'path');
        if (!isSafeShopPath(path)) {
          return reply.code(400).send({ error: 'This page cannot be opened.' });
        }
        const token = randomToken();
        const now = ctx.now();
        ctx.db.prune(now);
        ctx.db.insertLink(sha256(token), user.id, path, now + ctx.settings.webLinkTtlMs);
        const url = `${ctx.origins.shop}/app-login/?zel_app_login=${token}&redirect=${encodeURIComponent(path)}`;
        return { url };
      });

      api.get('/order-status', async (request, reply) => {
        const user = bearerUser(ctx, request, reply);
        if (!user) return reply;
        const { id } = request.query as Record<string, unknown>;
        let order;
        if (id === undefined) {
          order = ctx.db.latestOrder(user.id);
        } else if (typeof id === 'string' && /^\d{1,15}$/.test(id)) {
          order = ctx.db.orderById(Number(id));
        } else {
          return reply.code(400).send({ error: 'Invalid order id.' });
        }
        if (!order || order.user_id !== user.id) {
          return reply.code(404).send({ error: 'Order not found.' });
        }
        return {
          id: order.id,
          number: String(order.id),
          paid: order.paid === 1,
          total: formatMoney(order.total_cents),
        };
      });

      api.get('/trial-locations', async (request, reply) => {
        const user = bearerUser(ctx, request, reply);
        if (!user) return reply;
        if (!ctx.trialsEnabled) return reply.code(404).send({ error: NO_TRIALS });
        const locations = ctx.db.trialLocations().map((l) => ({
          id: l.id,
          name: l.name,
          ip: l.ip,
          ...(l.country_code === null
            ? {}
            : { country_code: l.country_code, country: l.country ?? '', city: l.city ?? '' }),
        }));
        return { locations, days: TRIAL_DAYS, used: user.trial_used === 1 };
      });

      api.post('/trial', async (request, reply) => {
        const user = bearerUser(ctx, request, reply);
        if (!user) return reply;
        if (!ctx.trialsEnabled) return reply.code(404).send({ error: NO_TRIALS });
        const server = textField(request.body, 'server');
        if (server === undefined) {
          return reply.code(400).send({ error: TRIAL_MESSAGES.unknownLocation });
        }
        const result = startTrial(ctx, user, server);
        if (!result.ok) {
          return reply
            .code(result.error === TRIAL_MESSAGES.used ? 409 : 400)
            .send({ error: result.error });
        }
        return { location: result.location };
      });
    },
    { prefix: '/wp-json/zel/v1' },
  );
}
