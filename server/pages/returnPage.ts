import { html, scriptValue } from './html';

/**
 * The end of the social consent, in the look of the app's landing page. A popup (web build) hands
 * the return address to the app window that opened it; without an opener the page follows the
 * address itself, which an Android browser passes to the app.
 */
export function returnPage(returnUrl: string, shopOrigin: string, signedIn: boolean): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>HALVIK</title>
        <style>
          body {
            margin: 0;
            min-height: 100vh;
            display: flex;
            align-items: center;
            justify-content: center;
            background: #06030a;
            color: #00f0ff;
            font:
              18px system-ui,
              -apple-system,
              'Segoe UI',
              Roboto,
              sans-serif;
            text-align: center;
          }
          span {
            color: #a1a1aa;
            font-size: 15px;
          }
          a {
            color: #a1a1aa;
            font-size: 13px;
          }
        </style>
      </head>
      <body>
        <p>
          ${signedIn ? 'You are signed in.' : 'Sign-in was not completed.'}<br /><span
            >You can close this tab and go back to the HALVIK app.</span
          ><br /><br /><a id="back" href="${returnUrl}">Back to the app</a>
        </p>
        <script>
          (function () {
            var url = ${scriptValue(returnUrl)};
            var shop = ${scriptValue(shopOrigin)};
            try {
              if (window.opener && !window.opener.closed) {
                window.opener.postMessage({ type: 'halvik-auth-return', url: url }, shop);
                return;
              }
            } catch (e) {}
            location.href = url;
          })();
        </script>
      </body>
    </html>`.text;
}

/** Adds one query parameter to the app's return address, keeping any query and fragment it has. */
export function withParam(returnUrl: string, name: string, value: string): string {
  const hashAt = returnUrl.indexOf('#');
  const base = hashAt < 0 ? returnUrl : returnUrl.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : returnUrl.slice(hashAt);
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return `${base}${sep}${name}=${encodeURIComponent(value)}${hash}`;
}
