// The web site's sign-in page as the desktop app opens it: the account signs in here and the page
// hands the session to the app through its loopback bridge, or by the deep link when that cannot be reached.
import { DEFAULT_LOCAL_APP_PORT } from '../core/constants/localApp.js';
import { findAccountByEmail, verifyAccountPassword } from './accounts.js';
import { accountView, DEFAULT_SIGN_IN_RETURN, issueAccessToken, issueTotpLoginToken, tokenLifetimeS } from './auth.js';
import { HttpError, sendJson, type RequestContext } from './router.js';
import type { RouteModule } from './server.js';

export const WEBSITE_SIGN_IN_PATH = '/website/sign-in';
export const WEBSITE_SIGN_IN_SESSION_PATH = '/website/sign-in/session';
export const DEFAULT_BRIDGE_URL = `http://127.0.0.1:${DEFAULT_LOCAL_APP_PORT}`;
const BODY_LIMIT = 16 * 1024;

/**
 * The bridge the page talks to: `?bridge=` when it names the loopback address with a port (the app
 * may have fallen back to another port), else the default port. Nothing else, so the page never
 * posts a token to a host a link chose.
 */
export function bridgeUrlOf(value: string | null): string {
  if (value === null) return DEFAULT_BRIDGE_URL;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return DEFAULT_BRIDGE_URL;
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (url.protocol !== 'http:' || !loopback || url.port === '' || url.username !== '' || url.password !== '') return DEFAULT_BRIDGE_URL;
  return url.origin;
}

/** A route of the app to show after sign-in; anything else is left out and the app picks its own. */
function redirectPathOf(value: string | null): string | null {
  return value !== null && /^\/(?![/\\])[\x21-\x7e]*$/.test(value) ? value : null;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// Runs in the page. The bridge answers 200 when the app took the session; any other outcome
// (unreachable, refused) falls back to the deep link, which the system hands to the app.
const PAGE_SCRIPT = `
const form = document.getElementById('sign-in');
const status = document.getElementById('status');
const deepLink = document.getElementById('deep-link');
const show = (text, state) => { status.textContent = text; status.dataset.state = state; };
async function handToBridge(session) {
  try {
    const res = await fetch(form.dataset.bridge + '/api/v1/auth/website-session', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(session),
      signal: AbortSignal.timeout(5000),
    });
    return res.status === 200;
  } catch {
    return false;
  }
}
form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const button = form.querySelector('button');
  button.disabled = true;
  show('Signing in…', 'busy');
  try {
    const res = await fetch(${JSON.stringify(WEBSITE_SIGN_IN_SESSION_PATH)}, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: form.email.value, password: form.password.value }),
    });
    const body = await res.json().catch(() => ({}));
    if (res.status !== 200) {
      show(body.message || 'Sign-in failed.', 'error');
      return;
    }
    // an account with two-factor codes gets a token for the app's code step instead of a session
    const session = body.data.totp_required
      ? { totp_required: true, totp_token: body.data.totp_token, expires_in: body.data.expires_in, user: body.data.user }
      : { accessToken: body.data.accessToken, user: body.data.user };
    if (form.dataset.redirectPath) session.redirectPath = form.dataset.redirectPath;
    form.password.value = '';
    if (await handToBridge(session)) {
      show('Signed in. You can go back to the app.', 'done');
      return;
    }
    const query = new URLSearchParams({ ...session, user: JSON.stringify(session.user) });
    if (session.redirectPath) query.set('redirectPath', session.redirectPath);
    const link = form.dataset.deepLink + '?' + query.toString();
    deepLink.href = link;
    deepLink.hidden = false;
    show('Opening the app…', 'deep-link');
    location.href = link;
  } catch {
    show('The sign-in service cannot be reached.', 'error');
  } finally {
    button.disabled = false;
  }
});
`;

function signInPage(bridge: string, redirectPath: string | null): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><meta name="referrer" content="no-referrer"><title>Sign in</title></head>
<body>
<main>
<h1>Sign in</h1>
<form id="sign-in" data-bridge="${escapeHtml(bridge)}" data-deep-link="${escapeHtml(DEFAULT_SIGN_IN_RETURN)}"${redirectPath ? ` data-redirect-path="${escapeHtml(redirectPath)}"` : ''}>
<label>E-mail <input name="email" type="email" autocomplete="username" required></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Sign in</button>
</form>
<p id="status" role="status" data-state="idle"></p>
<p><a id="deep-link" hidden>Open the app</a></p>
</main>
<script type="module">${PAGE_SCRIPT}</script>
</body>
</html>
`;
}

async function readCredentials(ctx: RequestContext): Promise<{ email: string; password: string }> {
  const body = await ctx.readJson(BODY_LIMIT);
  const field = (key: string) => {
    const value = body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;
    return typeof value === 'string' ? value : '';
  };
  return { email: field('email'), password: field('password') };
}

export const websiteSignInRoutes: RouteModule = (router, { store, codes }) => {
  router.get(WEBSITE_SIGN_IN_PATH, (ctx) => {
    const html = signInPage(bridgeUrlOf(ctx.query.get('bridge')), redirectPathOf(ctx.query.get('redirectPath')));
    ctx.res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(html)),
      'Cache-Control': 'no-store',
    });
    ctx.res.end(html);
  });

  router.post(WEBSITE_SIGN_IN_SESSION_PATH, async (ctx) => {
    const { email, password } = await readCredentials(ctx);
    const account = email ? findAccountByEmail(store, email) : undefined;
    if (!account || !password || !verifyAccountPassword(account, password)) throw new HttpError(401, 'The e-mail or password is not correct.');
    const data =
      account.totp_enabled === true
        ? { totp_required: true, ...issueTotpLoginToken(codes, account), user: accountView(account) }
        : { accessToken: issueAccessToken(store, account.id), user: accountView(account), expires_in: tokenLifetimeS(store) };
    sendJson(ctx.res, 200, { message: 'Signed in', data }, { 'Cache-Control': 'no-store' });
  });
};
