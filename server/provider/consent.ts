/*
 * Adds the two consent routes to a server created elsewhere: GET shows the sign-in form, POST
 * handles the customer's decision. The form carries the provider and the return address from one
 * to the other, as the server keeps no record of a sign-in in progress. Approval stores a hashed
 * code with the e-mail address and hands the plain code to the app; refusal hands back an error
 * instead.
 */
import type { FastifyInstance } from 'fastify';

import type { ShopContext } from '../context';
import { textField } from '../http';
import { html } from '../pages/html';
import { returnPage, withParam } from '../pages/returnPage';
import { isAppReturn, isEmail, randomToken, sha256 } from '../security';
import { providerLabel } from '../social';
import { notHere, providerPage, send, serviceOf } from './page';

export const REFUSED = 'You refused access.';

/**
 * Serves the first display and the retry after a bad address, which differ only in `email` and
 * `error`. Refuse skips the browser's validation, so it works without an address.
 */
function consentForm(provider: string, appReturn: string, email: string, error?: string): string {
  const label = providerLabel(provider) ?? provider;
  return providerPage(
    `Sign in with ${label}`,
    label,
    html`<h1>Sign in to HALVIK</h1>
      <p class="muted">
        HALVIK ZEL asks to sign you in with your ${label} account. It receives your e-mail address.
      </p>
      ${error && html`<p class="error" role="alert">${error}</p>`}
      <form method="post" action="/authorize">
        <input type="hidden" name="provider" value="${provider}" />
        <input type="hidden" name="app_return" value="${appReturn}" />
        <label>Sign in as<input type="email" name="email" value="${email}" required /></label>
        <div class="row">
          <button type="submit" name="decision" value="refuse" class="secondary" formnovalidate>
            Refuse
          </button>
          <button type="submit" name="decision" value="approve">Approve</button>
        </div>
      </form>`,
  );
}

const BAD_REQUEST = 'This sign-in request is not valid. Please start again from the app.';

/** The social sign-in consent: the provider's page that asks the customer, and the code it hands the app. */
export function registerConsent(app: FastifyInstance, ctx: ShopContext): void {
  app.get('/authorize', async (request, reply) => {
    if (serviceOf(request) !== 'consent') return notHere(reply);
    const q = request.query as Record<string, unknown>;
    // Query values can be arrays when a key is repeated, so anything but a string is replaced by
    // empty text.
    const provider = typeof q.provider === 'string' ? q.provider : '';
    if (!providerLabel(provider) || !isAppReturn(q.app_return)) {
      return send(
        reply,
        providerPage('Sign-in', 'Sign-in', html`<p class="error">${BAD_REQUEST}</p>`),
        400,
      );
    }
    return send(reply, consentForm(provider, q.app_return, ctx.settings.socialDefaultEmail));
  });

  app.post('/authorize', async (request, reply) => {
    if (serviceOf(request) !== 'consent') return notHere(reply);
    const provider = textField(request.body, 'provider') ?? '';
    const appReturn = textField(request.body, 'app_return');
    // The return address is checked again here: only "halvik:" addresses, never another site.
    if (!providerLabel(provider) || !isAppReturn(appReturn)) {
      return send(
        reply,
        providerPage('Sign-in', 'Sign-in', html`<p class="error">${BAD_REQUEST}</p>`),
        400,
      );
    }
    // Decided before the e-mail is looked at, so refusing never fails on a bad address; a missing
    // decision counts as a refusal.
    if (textField(request.body, 'decision') !== 'approve') {
      return send(
        reply,
        returnPage(withParam(appReturn, 'error', REFUSED), ctx.origins.shop, false),
      );
    }
    const email = (textField(request.body, 'email') ?? '').trim();
    if (!isEmail(email)) {
      return send(
        reply,
        consentForm(provider, appReturn, email, 'Please enter a valid e-mail address.'),
        400,
      );
    }
    // The row is written before the page goes out, so the code is already known when the app
    // presents it. Because only its hash is stored, the plain code cannot be read back from the
    // database.
    const code = randomToken();
    ctx.db.codes.insert(
      sha256(code),
      provider,
      email.toLowerCase(),
      ctx.now() + ctx.settings.socialCodeTtlMs,
    );
    return send(reply, returnPage(withParam(appReturn, 'code', code), ctx.origins.shop, true));
  });
}
