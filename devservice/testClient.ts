// What a test does to become a signed-in account with keys: the web sign-in page, then key registration.
import { generateKeyPairSync } from 'node:crypto';
import { SIGN_IN_FORM_PATH } from './auth.js';
import { normalizePem, sha256Hex } from './envelope.js';

export interface TestKeyPair {
  publicKeyPem: string;
  privateKeyPem: string;
}

export interface WebsiteSession {
  accessToken: string;
  user: Record<string, unknown>;
  /** The whole address the sign-in page sent the browser to. */
  location: string;
}

/** A 2048-bit RSA pair in the app's PEM form (SPKI and PKCS#8, normalised). */
export function makeClientKeyPair(): TestKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { publicKeyPem: normalizePem(publicKey), privateKeyPem: normalizePem(privateKey) };
}

/** Posts the sign-in form as a browser would and reads the session from the return address's fragment. */
export async function signInThroughWebsite(
  baseUrl: string,
  credentials: { email: string; password: string; next?: string },
): Promise<WebsiteSession> {
  const form = new URLSearchParams({ email: credentials.email, password: credentials.password });
  if (credentials.next !== undefined) form.set('next', credentials.next);
  const res = await fetch(new URL(SIGN_IN_FORM_PATH, baseUrl), { method: 'POST', body: form, redirect: 'manual' });
  await res.arrayBuffer();
  const location = res.headers.get('location');
  if (res.status !== 303 || !location) throw new Error(`sign-in failed with status ${res.status}`);
  const session = new URLSearchParams(new URL(location).hash.slice(1));
  const accessToken = session.get('accessToken');
  if (!accessToken) throw new Error('sign-in handed back no access token');
  return { accessToken, user: JSON.parse(session.get('user') ?? '{}') as Record<string, unknown>, location };
}

/** Registers the pair as the account's keys, as the app's key gate does. */
export async function registerAccountKeys(baseUrl: string, accessToken: string, pair: TestKeyPair): Promise<Record<string, unknown>> {
  const res = await fetch(new URL('/api/v1/user/keys', baseUrl), {
    method: 'POST',
    headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      public_key: normalizePem(pair.publicKeyPem),
      private_key: normalizePem(pair.privateKeyPem),
      hash_private_key: sha256Hex(normalizePem(pair.privateKeyPem)),
    }),
  });
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`key registration failed with status ${res.status}: ${String(body.message)}`);
  return body;
}

/** The `client-key` header value of a public PEM. */
export function clientKeyHeader(publicKeyPem: string): string {
  return Buffer.from(publicKeyPem.trim(), 'utf8').toString('base64');
}

/** Calls one of the stand-in's `/__test/` routes; anything but a 2xx answer fails the caller's test. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function callTestControl(baseUrl: string, method: string, urlPath: string, body?: unknown): Promise<any> {
  const res = await fetch(baseUrl + urlPath, {
    method,
    ...(body !== undefined && { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  if (res.status >= 300) throw new Error(`${method} ${urlPath}: HTTP ${res.status} ${await res.text()}`);
  return res.status === 204 ? undefined : res.json();
}
