// The account key pair in the real window against the stand-in: made by the UI's kit, published,
// carried on every request, used to open a sealed detail, and found again after a restart while
// the window profile's storage holds no private key in clear.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callTestControl, signInThroughWebsite } from '../../devservice/testClient.js';
import { bundleUiModules } from '../helpers/pageKit.js';
import { makeTempHome, startApp, type App, type TempHome } from './harness.js';
import { bridgeCaller, endRun, startStandIn, type StandIn } from './standIn.js';

const WEEK_S = 7 * 24 * 3600;

const runWindowTests = process.env.KESTROVA_SKIP_E2E !== '1';
const ACCOUNT = { id: '41', email: 'Keys.Owner@example.com', password: 'pw-keys-41', display_name: 'Key Owner' };
const EMAIL = 'keys.owner@example.com';
// a line no key holds, stored in clear beside the keys: the scan must find it, or it proves nothing
const MARKER = 'ZmluZC1tZS1pbi1sb2NhbC1zdG9yYWdlLWJlc2lkZS10aGUta2V5cy0xMjM0NTY3';

let home: TempHome;
let standIn: StandIn;
let app: App | undefined;
let script: string;
let standInDir: string;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** Files under `dir` that hold any of the texts in clear, as UTF-8/Latin-1 or as UTF-16. */
function filesHolding(dir: string, texts: string[]): string[] {
  const forms = texts.flatMap((t) => [Buffer.from(t, 'latin1'), Buffer.from(t, 'utf16le')]);
  return filesUnder(dir).filter((file) => {
    const bytes = readFileSync(file);
    return forms.some((f) => bytes.includes(f));
  });
}

const page = <T = unknown>(expr: string) => bridgeCaller(() => app)<T>(expr);

/** The UI's key store, kit and REST wrappers, loaded into the window's page and pointed at a stand-in. */
async function loadUiModules(baseUrl = standIn.service.url): Promise<void> {
  await app!.control.evaluate(`${script};\nkit.configureApiClient({ baseUrl: ${JSON.stringify(baseUrl)} }); true`);
}

beforeAll(async () => {
  home = makeTempHome();
  // the stand-in's data apart from the app's home; both are scanned for keys in clear
  standInDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-keys-stand-in-'));
  standIn = await startStandIn(standInDir);
  await callTestControl(standIn.service.url, 'POST', '/__test/seed', {
    accounts: [ACCOUNT],
    records: { profiles: [{ id: 'p-41', user_id: ACCOUNT.id, name: 'Sealed profile' }] },
  });
  script = await bundleUiModules(`
    export { clientCookieCryptoStore } from './ui/stores/client_cookie_crypto.store.ts';
    export { cookieKeyStore } from './ui/stores/cookie_key.store.ts';
    export { serverKeyStore } from './ui/stores/server_key.store.ts';
    export { configureApiClient, setLoggingOut } from './ui/api/client.ts';
    export * as crypto from './ui/utils/crypto.ts';
    export * as keys from './ui/api/keys.ts';
    export * as profiles from './ui/api/profiles.ts';
    export * as account from './ui/api/account.ts';
  `);
}, 60_000);

afterAll(async () => {
  await endRun({ app, service: standIn?.service, home });
  rmSync(standInDir, { recursive: true, force: true });
}, 60_000);

describe.runIf(runWindowTests)('the account key pair in the window', () => {
  it('is made, published and used; after a restart it loads again, and no private key sits in clear on disk', async () => {
    const { accessToken } = await signInThroughWebsite(standIn.service.url, { email: ACCOUNT.email, password: ACCOUNT.password });
    app = await startApp({ home });
    await loadUiModules();
    const made = await page<{ publicKeyPem: string; privateKeyPem: string; detail: { data: Record<string, unknown> } }>(`(async () => {
      await window.api.setAccessToken(${JSON.stringify(accessToken)});
      const pair = await kit.crypto.generateRsaKeyPair();
      await kit.clientCookieCryptoStore.persistKeyPair(pair.publicKeyPem, pair.privateKeyPem, ${JSON.stringify(ACCOUNT.email)});
      const hash = await kit.crypto.sha256Hex(pair.privateKeyPem);
      await kit.keys.saveAccountKeysApi({ publicKeyPem: pair.publicKeyPem, privateKeyPem: pair.privateKeyPem, hashPrivateKey: hash });
      const detail = await kit.profiles.getProfileDetailApi('p-41');
      localStorage.setItem('kestrova_test_marker', ${JSON.stringify(MARKER)});
      return { ...pair, detail };
    })()`);
    expect(made.ok, made.e).toBe(true);
    const { publicKeyPem, privateKeyPem, detail } = made.v!;
    // the stand-in sealed the detail to the key the request carried; it arrives opened
    expect(detail.data).toMatchObject({ id: 'p-41', name: 'Sealed profile' });
    const { requests } = (await callTestControl(standIn.service.url, 'GET', '/__test/requests')) as {
      requests: { method: string; path: string; headers: Record<string, string> }[];
    };
    const detailRequest = requests.find((r) => r.path === '/api/v1/user/profiles/p-41');
    expect([detailRequest?.headers.authorization, detailRequest?.headers['client-key']]).toEqual(['Bearer ***', Buffer.from(publicKeyPem).toString('base64')]);

    await app.stop({ keepHome: true });
    app = undefined;
    const bodyLines = privateKeyPem.split('\n').slice(1, -1);
    expect(filesHolding(home.dir, [MARKER]).some((f) => f.includes('Local Storage'))).toBe(true);
    expect(filesHolding(home.dir, bodyLines)).toEqual([]);
    // the stand-in keeps the published private key only sealed to its own server key
    expect(filesHolding(standInDir, bodyLines)).toEqual([]);

    app = await startApp({ home });
    await loadUiModules();
    const again = await page<{ pair: { publicKeyPem: string; privateKeyPem: string }; activeEmail: string; name: unknown }>(`(async () => {
      await kit.clientCookieCryptoStore.hydrateFromStorage(${JSON.stringify(EMAIL)});
      const pair = await kit.clientCookieCryptoStore.getLocalKeyPair();
      const detail = await kit.profiles.getProfileDetailApi('p-41');
      return { pair, activeEmail: kit.clientCookieCryptoStore.activeEmail, name: detail.data.name };
    })()`);
    expect(again.ok, again.e).toBe(true);
    expect(again.v).toEqual({ pair: { publicKeyPem, privateKeyPem }, activeEmail: EMAIL, name: 'Sealed profile' });
  });

  it('unprotectText opens what protectText made, never the core’s own token', async () => {
    app ??= await startApp({ home });
    expect(await page('window.api.setAccessToken("core-token-under-test-41")')).toEqual({ ok: true, v: true });
    const stored = JSON.parse(readFileSync(path.join(app.userData, 'auth.json'), 'utf8')).access_token as string;
    expect(stored).toMatch(/^ksafe:/);
    expect(await page(`window.api.unprotectText(${JSON.stringify(stored)})`)).toEqual({ ok: true });
    expect(await page('window.api.unprotectText("core-token-under-test-41")')).toEqual({ ok: true });
    expect(await page('window.api.protectText("a text of the page").then((t) => window.api.unprotectText(t))')).toEqual({ ok: true, v: 'a text of the page' });
  });

  it('a 401 answer leads the window to the sign-in route once and still rejects', async () => {
    app ??= await startApp({ home });
    await loadUiModules();
    const outcome = await page<{ status: unknown; hashes: string[] }>(`(async () => {
      await window.api.setAccessToken('expired-or-unknown-token');
      // a page outside the route guard, so only the answer's 401 can move the window
      location.hash = '#/elsewhere';
      await new Promise((r) => setTimeout(r, 50));
      const hashes = [];
      window.addEventListener('hashchange', () => hashes.push(location.hash));
      const status = await kit.account.getUserProfileApi().then(() => 'resolved', (e) => e.response && e.response.status);
      // a second one at the login route leaves it alone
      await kit.account.getUserProfileApi().catch(() => undefined);
      await new Promise((r) => setTimeout(r, 100));
      return { status, hashes };
    })()`);
    expect(outcome.ok, outcome.e).toBe(true);
    expect(outcome.v).toEqual({ status: 401, hashes: ['#/login'] });
  });

  it('an expired token leads to the sign-in route once, but not from the two-factor step, at the sign-in route or during a logout', async () => {
    app ??= await startApp({ home });
    await loadUiModules();
    const { accessToken } = await signInThroughWebsite(standIn.service.url, { email: ACCOUNT.email, password: ACCOUNT.password });
    const before = await page(`window.api.setAccessToken(${JSON.stringify(accessToken)}).then(() => kit.account.getUserProfileApi()).then((a) => a.data.user.id)`);
    expect(before).toEqual({ ok: true, v: 41 });
    await callTestControl(standIn.service.url, 'POST', '/__test/token-lifetime', { seconds: 0 });
    try {
      type Outcome = { status: unknown; message: unknown; hash: string; changes: string[] };
      const outcome = await page<Record<string, Outcome>>(`(async () => {
        const settle = () => new Promise((r) => setTimeout(r, 100));
        const changes = [];
        window.addEventListener('hashchange', () => changes.push(location.hash));
        const run = async (from, call) => {
          location.hash = from;
          await settle();
          changes.length = 0;
          const failure = await call().then(() => ({}), (e) => e);
          await settle();
          return { status: failure.response && failure.response.status, message: failure.response && failure.response.data.message, hash: location.hash, changes: changes.slice() };
        };
        return {
          expired: await run('#/elsewhere', () => kit.account.getUserProfileApi()),
          twoFactorStep: await run('#/elsewhere', () => kit.account.verifyTotpLoginApi('no-such-sign-in', '123456')),
          atSignIn: await run('#/login', () => kit.account.getUserProfileApi()),
          duringLogout: await run('#/elsewhere', async () => {
            kit.setLoggingOut(true);
            try {
              return await kit.account.getUserProfileApi();
            } finally {
              kit.setLoggingOut(false);
            }
          }),
        };
      })()`);
      expect(outcome.ok, outcome.e).toBe(true);
      const expired = { status: 401, message: 'Invalid or expired access token' };
      expect(outcome.v).toEqual({
        expired: { ...expired, hash: '#/login', changes: ['#/login'] },
        twoFactorStep: { status: 401, message: 'The two-factor code is wrong or has expired', hash: '#/elsewhere', changes: [] },
        atSignIn: { ...expired, hash: '#/login', changes: [] },
        duringLogout: { ...expired, hash: '#/elsewhere', changes: [] },
      });
    } finally {
      await callTestControl(standIn.service.url, 'POST', '/__test/token-lifetime', { seconds: WEEK_S });
    }
  });

  it('the key-store flows pass when the stand-in seals every reply', async () => {
    const sealDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-keys-seal-all-'));
    const sealing = await startStandIn(sealDir, { seal: 'all' });
    try {
      const url = sealing.service.url;
      const owner = { id: '42', email: 'Sealed.Keys@example.com', password: 'pw-keys-42', display_name: 'Sealed Keys' };
      await callTestControl(url, 'POST', '/__test/seed', { accounts: [owner] });
      const { accessToken } = await signInThroughWebsite(url, owner);
      app ??= await startApp({ home });
      await loadUiModules(url);
      type Made = { pair: { publicKeyPem: string; privateKeyPem: string }; email: unknown; cookieKey: unknown; serverKey: unknown; algorithm: unknown; inCore: unknown; ttl: unknown };
      const made = await page<Made>(`(async () => {
        await window.api.setAccessToken(${JSON.stringify(accessToken)});
        localStorage.removeItem('kestrova_cookie_encryption_public_key_pem');
        const pair = await kit.crypto.generateRsaKeyPair();
        await kit.clientCookieCryptoStore.persistKeyPair(pair.publicKeyPem, pair.privateKeyPem, ${JSON.stringify(owner.email)});
        await kit.keys.saveAccountKeysApi({ publicKeyPem: pair.publicKeyPem, privateKeyPem: pair.privateKeyPem, hashPrivateKey: await kit.crypto.sha256Hex(pair.privateKeyPem) });
        const profile = await kit.account.getUserProfileApi();
        await Promise.all([kit.cookieKeyStore.ensurePublicKeyLoaded(), kit.serverKeyStore.ensureServerPublicKeyLoaded({ force: true })]);
        const recovery = await kit.keys.requestKeyRecoveryApi();
        return {
          pair,
          email: profile.data.user.email,
          cookieKey: kit.cookieKeyStore.publicKeyPem,
          serverKey: kit.serverKeyStore.publicKeyPem,
          algorithm: kit.serverKeyStore.algorithm,
          inCore: await window.api.getServerPublicKey(),
          ttl: recovery.data.ttl_minutes,
        };
      })()`);
      expect(made.ok, made.e).toBe(true);
      const { pair } = made.v!;
      // the same replies, asked with the account's key: every one sealed
      const ask = async (urlPath: string) =>
        ((await (await fetch(url + urlPath, { headers: { authorization: `Bearer ${accessToken}`, 'client-key': Buffer.from(pair.publicKeyPem).toString('base64') } })).json()) as { data: object }).data;
      for (const urlPath of ['/api/v1/user/profile', '/api/v1/user/profiles/cookie-encryption/public-key', '/api/v1/user/server/public-key']) {
        expect([urlPath, Object.keys(await ask(urlPath))]).toEqual([urlPath, ['encrypted_data']]);
      }
      const published = (await (await fetch(`${url}/api/v1/user/server/public-key`, { headers: { authorization: `Bearer ${accessToken}` } })).json()) as { data: { public_key_pem: string; algorithm: string } };
      expect(made.v).toMatchObject({
        email: owner.email.toLowerCase(),
        cookieKey: published.data.public_key_pem,
        serverKey: published.data.public_key_pem,
        algorithm: published.data.algorithm,
        inCore: { publicKeyPem: published.data.public_key_pem, algorithm: published.data.algorithm },
        ttl: 15,
      });

      const { messages } = (await (await fetch(`${url}/outbox/messages?to=${encodeURIComponent(owner.email)}`)).json()) as { messages: { code: string }[] };
      const recovered = await page<{ keys: unknown; active: unknown }>(`(async () => {
        const answer = await kit.keys.verifyKeyRecoveryApi(${JSON.stringify(` ${messages[0]!.code} `)});
        await kit.clientCookieCryptoStore.persistKeyPair(answer.data.public_key, answer.data.private_key, ${JSON.stringify(owner.email)});
        return { keys: [answer.data.public_key, answer.data.private_key], active: await kit.clientCookieCryptoStore.getLocalKeyPair() };
      })()`);
      expect(recovered.ok, recovered.e).toBe(true);
      expect(recovered.v).toEqual({ keys: [pair.publicKeyPem, pair.privateKeyPem], active: pair });
    } finally {
      await sealing.service.close();
      rmSync(sealDir, { recursive: true, force: true });
    }
  });
});
