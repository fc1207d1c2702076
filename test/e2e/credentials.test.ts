// Sign-in state, key pair and log through the real bridge, and where the credentials end up on disk.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { haveKeyringTools, startTestKeyring } from '../helpers/safeStorageTestKeyring.js';
import { makeTempHome, pidsMentioning, startApp, until, type App } from './harness.js';
import { bridgeCaller } from './standIn.js';

const runWindowTests = process.env.KESTROVA_SKIP_E2E !== '1';

const TOKEN = 'tok-9f3b2c71d5e8a4f0-SIGNIN';
const { publicKey, privateKey } = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});
// a line from the middle of the private key's body: found anywhere means the key leaked
const PRIVATE_KEY_LINE = privateKey.trim().split('\n')[5]!;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(full));
    else if (e.isFile()) out.push(full);
  }
  return out;
}

/** Files and process command lines that hold `needle` in clear (as text or in its UTF-16 form). */
function leaksOf(app: App, needle: string): string[] {
  const forms = [Buffer.from(needle, 'utf8'), Buffer.from(needle, 'utf16le')];
  const leaks: string[] = [];
  for (const file of filesUnder(app.userData)) {
    const bytes = readFileSync(file);
    if (forms.some((f) => bytes.includes(f))) leaks.push(file);
  }
  for (const pid of [app.run.child.pid!, ...pidsMentioning(app.home.dir)]) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`).includes(forms[0]!)) leaks.push(`/proc/${pid}/cmdline`);
    } catch {
      // ended meanwhile
    }
  }
  return leaks;
}

function logEntries(app: App): { level: string; message: string; context: Record<string, unknown> }[] {
  const dir = path.join(app.userData, 'logs');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => /^app-\d{4}-\d{2}-\d{2}\.log$/.test(f))
    .flatMap((f) => readFileSync(path.join(dir, f), 'utf8').split('\n').filter(Boolean))
    .map((l) => JSON.parse(l) as { level: string; message: string; context: Record<string, unknown> });
}

const call = (app: App, expr: string) => bridgeCaller(() => app)(expr);

describe.runIf(runWindowTests)('auth and app channels', () => {
  it('signs in, keeps the credentials protected, logs renderer lines, and signs out', async () => {
    const home = makeTempHome();
    try {
      let app = await startApp({ home });
      expect(await call(app, 'window.api.getAccessToken()')).toEqual({ ok: true });
      expect(await call(app, `window.api.setAccessToken(${JSON.stringify(TOKEN)})`)).toEqual({ ok: true, v: true });
      expect(await call(app, `window.api.setClientPublicKey(${JSON.stringify({ publicKeyPem: publicKey, privateKeyPem: privateKey })})`)).toEqual({
        ok: true,
        v: { publicKeyPem: publicKey.trim(), hasPrivateKey: true },
      });
      expect(await call(app, `window.api.setServerPublicKey(${JSON.stringify({ publicKeyPem: publicKey, algorithm: ' RSA-OAEP-256 ' })})`)).toEqual({
        ok: true,
        v: { publicKeyPem: publicKey.trim(), algorithm: 'RSA-OAEP-256' },
      });
      expect(await call(app, 'window.api.setServerPublicKey("-----BEGIN PUBLIC KEY-----")')).toEqual({ ok: false, e: 'Invalid server public key payload' });
      expect(await call(app, 'window.api.setClientPublicKey({ privateKeyPem: "x" })')).toEqual({ ok: false, e: 'Invalid client public key payload' });
      expect(await call(app, 'window.api.getAppVersion()')).toEqual({ ok: true, v: JSON.parse(readFileSync('package.json', 'utf8')).version });
      expect(await call(app, 'window.api.getLocalAppServerHost()')).toEqual({ ok: true, v: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/) });
      expect(await call(app, 'window.api.consumeAuthDeepLink()')).toEqual({ ok: true, v: null });

      // the token reaches the UI as given; on disk, in logs and on command lines it is never in clear
      expect(await call(app, 'window.api.getAccessToken()')).toEqual({ ok: true, v: TOKEN });
      expect(leaksOf(app, TOKEN)).toEqual([]);
      expect(leaksOf(app, PRIVATE_KEY_LINE)).toEqual([]);
      // the scan does read the stores: their plain members are found
      expect(leaksOf(app, 'RSA-OAEP-256')).toEqual([path.join(app.userData, 'server-public-key.json')]);
      const protectedLines = app.run.output().split('\n').filter((l) => l.includes('[safe-storage]'));
      expect(protectedLines).toHaveLength(1);
      expect(protectedLines[0]).toContain('key file');
      expect(statSync(path.join(app.userData, 'auth.json')).mode & 0o777).toBe(0o600);

      // still there after a restart of the core
      await app.stop({ keepHome: true });
      app = await startApp({ home });
      try {
        expect(await call(app, 'window.api.getAccessToken()')).toEqual({ ok: true, v: TOKEN });
        expect(await call(app, 'window.api.getClientPublicKey()')).toEqual({ ok: true, v: { publicKeyPem: publicKey.trim(), privateKeyPem: privateKey.trim() } });

        const logs = [
          { level: ' WARN ', message: 'w', context: { accessToken: TOKEN, nested: { password: 'hunter2' } } },
          { level: 'fatal', message: 'f' },
          { level: 'error', message: 42 },
          { message: '   ', context: 'a text' },
        ];
        for (const l of logs) expect(await call(app, `window.api.writeAppLog(${JSON.stringify(l)})`)).toEqual({ ok: true, v: { success: true } });
        const renderer = await until('renderer lines', () => {
          // the UI logs lines of its own too
          const mine = new Set(['w', 'f', '42', '(empty renderer message)']);
          const r = logEntries(app).filter((e) => e.context.source === 'renderer' && mine.has(e.message));
          return r.length === logs.length ? r : null;
        });
        expect(renderer.map((e) => [e.level, e.message, e.context.context])).toEqual([
          ['warn', 'w', expect.stringContaining('[redacted]')],
          ['info', 'f', '{}'],
          ['error', '42', '{}'],
          ['info', '(empty renderer message)', '{}'],
        ]);
        const all = logEntries(app);
        expect(all.some((e) => e.message === 'app logger initialized' && e.context.process === 'main')).toBe(true);
        expect(JSON.stringify(all)).not.toMatch(/hunter2|tok-9f3b/);

        for (const bad of ['""', '5', '"file:///etc/passwd"', '"javascript:alert(1)"', '"kestrova://auth/callback?x=1"']) {
          expect(await call(app, `window.api.openExternal(${bad})`), bad).toEqual({ ok: false, e: 'Invalid URL' });
        }
        expect(await call(app, 'window.api.openExternal("https://example.com/help?q=1")')).toEqual({ ok: true, v: true });
        expect(readFileSync(app.home.openedUrlsFile, 'utf8').trim().split('\n')).toEqual(['https://example.com/help?q=1']);

        expect(await call(app, 'window.api.logout()')).toEqual({ ok: true, v: true });
        expect(await call(app, 'window.api.getAccessToken()')).toEqual({ ok: true });
        expect(await call(app, 'window.api.consumeWebsiteSession()')).toEqual({ ok: true, v: null });
        // signing out keeps the service's key and the mirrored pair (the UI clears that itself)
        expect(await call(app, 'window.api.getServerPublicKey()')).toMatchObject({ ok: true, v: { algorithm: 'RSA-OAEP-256' } });
        expect(await call(app, 'window.api.clearClientPublicKey()')).toEqual({ ok: true, v: { cleared: true } });
        expect(await call(app, 'window.api.getClientPublicKey()')).toEqual({ ok: true, v: null });
      } finally {
        await app.stop({ keepHome: true });
      }
    } finally {
      home.remove();
    }
  }, 120_000);
});

describe.runIf(runWindowTests && haveKeyringTools())('credentials in the OS keyring', () => {
  it('keeps the token across restarts with the keyring, falls back to a key file without it, and loses nothing', async () => {
    const home = makeTempHome();
    const keyring = await startTestKeyring(path.join(home.dir, 'keyring'));
    const withBus = { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS };
    try {
      await keyring.startDaemon();
      let app = await startApp({ home, env: withBus });
      await call(app, `window.api.setAccessToken(${JSON.stringify(TOKEN)})`);
      await app.stop({ keepHome: true });

      app = await startApp({ home, env: withBus });
      expect(await call(app, 'window.api.getAccessToken()')).toEqual({ ok: true, v: TOKEN });
      expect(app.run.output()).not.toContain('[safe-storage]');
      expect(existsSync(path.join(app.userData, 'safe-storage.key'))).toBe(false);
      expect(leaksOf(app, TOKEN)).toEqual([]);
      await app.stop({ keepHome: true });

      // no session bus: the private key goes under a key file, said once; the token waits for the keyring
      app = await startApp({ home });
      await call(app, `window.api.setClientPublicKey(${JSON.stringify({ publicKeyPem: publicKey, privateKeyPem: privateKey })})`);
      expect(app.run.output().split('\n').filter((l) => l.includes('OS keyring unavailable'))).toHaveLength(1);
      expect(existsSync(path.join(app.userData, 'safe-storage.key'))).toBe(true);
      await app.stop({ keepHome: true });

      // keyring back: both credentials read
      app = await startApp({ home, env: withBus });
      expect(await call(app, 'window.api.getAccessToken()')).toEqual({ ok: true, v: TOKEN });
      expect(await call(app, 'window.api.getClientPublicKey()')).toEqual({ ok: true, v: { publicKeyPem: publicKey.trim(), privateKeyPem: privateKey.trim() } });
      expect(leaksOf(app, PRIVATE_KEY_LINE)).toEqual([]);
      await app.stop({ keepHome: true });
    } finally {
      await keyring.stop();
      home.remove();
    }
  }, 180_000);
});
