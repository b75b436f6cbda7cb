/*
 * Lets the app sign in through an outside provider. The app reads the provider list, opens a
 * provider's `start` address on the consent host, and trades the code it ends up with for a token
 * of the shop. The database and the clock both come from `ctx`, so a test can drive them.
 */
import type { FastifyInstance } from 'fastify';

import { issueToken, socialAccount } from './accounts';
import { providerHostOrigin, type ShopContext } from './context';
import { textField } from './http';
import { sha256 } from './security';
import { CONSENT_HOST } from './settings';

/** The providers the consent host plays; "google" has an icon in the app, "halvikid" has not. */
export const SOCIAL_PROVIDERS = [
  { id: 'google', label: 'Google' },
  { id: 'halvikid', label: 'HALVIK ID' },
] as const;

export const providerLabel = (id: string): string | undefined =>
  SOCIAL_PROVIDERS.find((p) => p.id === id)?.label;

export const BAD_CODE = 'This sign-in code is invalid or has expired. Please try again.';

/** The social sign-in interface under /wp-json/halvik-social/v1/app. */
export function registerSocialApi(app: FastifyInstance, ctx: ShopContext): void {
  void app.register(
    async (social) => {
      social.get('/providers', async () => ({
        providers: SOCIAL_PROVIDERS.map((p) => ({
          id: p.id,
          label: p.label,
          start: `${providerHostOrigin(ctx, CONSENT_HOST)}/authorize?provider=${p.id}`,
        })),
      }));

      social.post('/exchange', async (request, reply) => {
        const code = textField(request.body, 'code');
        // Codes are looked up by their SHA-256 hash, never by the plain text. A missing code skips
        // the lookup and gets the same 400 as an unknown one.
        const grant = code ? ctx.db.codes.use(sha256(code), ctx.now()) : undefined;
        if (!grant) return reply.code(400).send({ error: BAD_CODE });
        const user = socialAccount(ctx, grant.email);
        return { token: issueToken(ctx, user.id) };
      });
    },
    { prefix: '/wp-json/halvik-social/v1/app' },
  );
}
