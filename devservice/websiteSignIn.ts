// The web site's sign-in page as the app opens it. The account signs in here, and the session goes
// only where `next` names one of the app's own hand-backs: the desktop app (through its loopback
// bridge; by the deep link when the bridge does not answer, or for a two-factor step, which the
// bridge does not take), or a web callback on one of the app's origins, with the session in the
// fragment. Any other `next` signs in and hands nothing back.
import { DEFAULT_LOCAL_APP_PORT } from '../core/constants/localApp.js';
import { findAccountByEmail, verifyAccountPassword } from './accounts.js';
import { accountView, DEFAULT_SIGN_IN_RETURN, handBackOf, issueTotpLoginToken, startSession, tokenLifetimeS } from './auth.js';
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

// Runs in the page. The service decides the hand-back from `next` again when it answers the
// sign-in; the page only follows it.
const PAGE_SCRIPT = `
const form = document.getElementById('sign-in');
const status = document.getElementById('status');
const deepLink = document.getElementById('deep-link');
const next = new URLSearchParams(location.search).get('next') ?? '';
const show = (text, state) => { status.textContent = text; status.dataset.state = state; };
// 'taken' when the app took the session, 'refused' when the bridge answered otherwise, 'silent' when nothing answered
async function handToBridge(session) {
  let res;
  try {
    res = await fetch(form.dataset.bridge + '/api/v1/auth/website-session', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(session),
      signal: AbortSignal.timeout(5000),
    });
  } catch {
    return 'silent';
  }
  return res.status === 200 ? 'taken' : 'refused';
}
// the fragment never reaches a server, nor a Referer
function fragmentOf(session) {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(session)) {
    if (value !== undefined && value !== null) params.set(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return params.toString();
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
      body: JSON.stringify({ email: form.email.value, password: form.password.value, next }),
    });
    const body = await res.json().catch(() => ({}));
    if (res.status !== 200) {
      show(body.message || 'Sign-in failed.', 'error');
      return;
    }
    form.password.value = '';
    const data = body.data;
    if (data.hand_back === 'none') {
      show("Signed in. The address to return to is not the app's, so nothing was handed back.", 'no-return');
      return;
    }
    // an account with two-factor codes gets a token for the app's code step instead of a session
    const session = data.totp_required
      ? { totp_required: true, totp_token: data.totp_token, expires_in: data.expires_in, user: data.user }
      : { accessToken: data.accessToken, expires_in: data.expires_in, user: data.user };
    if (form.dataset.redirectPath) session.redirectPath = form.dataset.redirectPath;
    if (data.hand_back === 'web') {
      show('Returning to the app…', 'web-callback');
      location.replace(data.return_to + '#' + fragmentOf(session));
      return;
    }
    // A deep link is a second start's command line, which any local user can read: a token goes
    // by it only when the bridge does not answer. The single-use two-factor token always does.
    if (!data.totp_required) {
      const outcome = await handToBridge(session);
      if (outcome === 'taken') {
        show('Signed in. You can go back to the app.', 'done');
        return;
      }
      if (outcome === 'refused') {
        show('The app did not take the sign-in. Start it again from the app.', 'error');
        return;
      }
    }
    const link = form.dataset.deepLink + '#' + fragmentOf(session);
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

function signInPage(bridge: string, handBack: string, redirectPath: string | null): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><meta name="referrer" content="no-referrer"><title>Sign in</title></head>
<body>
<main>
<h1>Sign in</h1>
<form id="sign-in" data-bridge="${escapeHtml(bridge)}" data-deep-link="${escapeHtml(DEFAULT_SIGN_IN_RETURN)}" data-hand-back="${handBack}"${redirectPath ? ` data-redirect-path="${escapeHtml(redirectPath)}"` : ''}>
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

async function readCredentials(ctx: RequestContext): Promise<{ email: string; password: string; next: string }> {
  const body = await ctx.readJson(BODY_LIMIT);
  const field = (key: string) => {
    const value = body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined;
    return typeof value === 'string' ? value : '';
  };
  return { email: field('email'), password: field('password'), next: field('next') };
}

export const websiteSignInRoutes: RouteModule = (router, service) => {
  const { store, codes, appOrigins } = service;
  router.get(WEBSITE_SIGN_IN_PATH, (ctx) => {
    const handBack = handBackOf(ctx.query.get('next'), appOrigins)?.kind ?? 'none';
    const html = signInPage(bridgeUrlOf(ctx.query.get('bridge')), handBack, redirectPathOf(ctx.query.get('redirectPath')));
    ctx.res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(html)),
      'Cache-Control': 'no-store',
    });
    ctx.res.end(html);
  });

  // `next` as the page got it: no session is made for a return address that is not the app's.
  router.post(WEBSITE_SIGN_IN_SESSION_PATH, async (ctx) => {
    const { email, password, next } = await readCredentials(ctx);
    const account = email ? findAccountByEmail(store, email) : undefined;
    if (!account || !password || !verifyAccountPassword(account, password)) throw new HttpError(401, 'The e-mail or password is not correct.');
    const handBack = handBackOf(next, appOrigins);
    const headers = { 'Cache-Control': 'no-store' };
    if (!handBack) {
      sendJson(ctx.res, 200, { message: "Signed in; the return address is not the app's, so no session is handed back", data: { hand_back: 'none' } }, headers);
      return;
    }
    const session =
      account.totp_enabled === true
        ? { totp_required: true, ...issueTotpLoginToken(codes, account), user: accountView(account) }
        : { accessToken: startSession(service, ctx, account), user: accountView(account), expires_in: tokenLifetimeS(store) };
    const data = { ...session, hand_back: handBack.kind, ...(handBack.kind === 'web' && { return_to: handBack.url.href }) };
    sendJson(ctx.res, 200, { message: 'Signed in', data }, headers);
  });
};
