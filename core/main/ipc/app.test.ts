import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/app.js';
import { dispatchIpcRequest } from '../../platform/ipc.js';
import { authStore, resetAuthStoreForTests } from '../../store/auth.store.js';
import { registerIpc } from './index.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-app-ipc-'));
const previousUserData = app.getPath('userData');
const PEM = '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n-----END PRIVATE KEY-----';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.core-token-under-test.c2ln';

beforeAll(() => {
  // the real safe storage over a temporary data folder, without a keyring
  app.setPath('userData', dir);
  vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', 'unix:path=/nonexistent');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  resetAuthStoreForTests({ dir });
  registerIpc();
});
afterAll(() => {
  resetAuthStoreForTests();
  app.setPath('userData', previousUserData);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function ask(channel: string, ...args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    void dispatchIpcRequest({ channel, args, reply: (r) => (r.ok ? resolve(r.value) : reject(new Error(r.error))) });
  });
}

describe('protecting the UI’s texts', () => {
  it('opens what it protected, and nothing else: not the core’s token, not plain or altered input', async () => {
    const sealed = (await ask('app:protect-text', PEM)) as string;
    expect(sealed).toMatch(/^ksafe:v1:\w+:text:for-ui-text:/);
    expect(sealed).not.toContain('MIIEvQIBADANBg');
    expect(await ask('app:unprotect-text', sealed)).toBe(PEM);

    authStore.setAccessToken(TOKEN);
    const storedToken = JSON.parse(readFileSync(path.join(dir, 'auth.json'), 'utf8')).access_token as string;
    expect(storedToken).toMatch(/^ksafe:/);
    const body = Buffer.from(sealed.split(':').at(-1)!, 'base64');
    body[0] ^= 1;
    const altered = [...sealed.split(':').slice(0, -1), body.toString('base64')].join(':');
    for (const input of [storedToken, PEM, TOKEN, altered, '', undefined, null, 42, { text: sealed }]) {
      expect(await ask('app:unprotect-text', input)).toBeUndefined();
    }
    // the core still reads its own token
    expect(authStore.getAccessToken()).toBe(TOKEN);
  });

  it.each([
    ['no text', undefined],
    ['an object', { text: PEM }],
    ['an oversized text', 'x'.repeat(256 * 1024 + 1)],
  ])('refuses to protect %s', async (_name, input) => {
    await expect(ask('app:protect-text', input)).rejects.toThrow('Invalid text to protect');
  });
});
