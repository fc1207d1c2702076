import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dispatchIpcRequest } from '../../platform/ipc.js';
import { resetAuthStoreForTests } from '../../store/auth.store.js';
import { createTestSafeStorage } from '../../../test/helpers/testSafeStorage.js';
import { setPendingDeepLinkUrl, setPendingWebsiteSession } from '../deepLinks.js';
import { onSignedOut } from '../../services/backend/accountEvents.js';
import { registerIpc } from './index.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-auth-ipc-'));

beforeAll(() => {
  resetAuthStoreForTests({ dir, safeStorage: createTestSafeStorage() });
  registerIpc();
});
afterAll(() => {
  resetAuthStoreForTests();
  rmSync(dir, { recursive: true, force: true });
});

function ask(channel: string, ...args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    void dispatchIpcRequest({ channel, args, reply: (r) => (r.ok ? resolve(r.value) : reject(new Error(r.error))) });
  });
}

describe('auth channels', () => {
  it('takes a pending website session once', async () => {
    setPendingWebsiteSession({ accessToken: 't', redirectPath: '/profiles' });
    expect(await ask('auth:consume-website-session')).toEqual({ accessToken: 't', redirectPath: '/profiles' });
    expect(await ask('auth:consume-website-session')).toBeNull();
  });

  it('signs out: token gone, both slots emptied, account caches dropped', async () => {
    let dropped = 0;
    onSignedOut(() => dropped++);
    expect(await ask('auth:set-access-token', '  tok  ')).toBe(true);
    expect(await ask('auth:get-access-token')).toBe('  tok  ');
    setPendingWebsiteSession({ accessToken: 'old' });
    setPendingDeepLinkUrl('kestrova://auth/callback?token=old');
    expect(await ask('auth:logout')).toBe(true);
    expect([await ask('auth:get-access-token'), await ask('auth:consume-website-session'), await ask('auth:consume-deep-link'), dropped]).toEqual([undefined, null, null, 1]);
  });
});
