// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { profileStore } from '../stores/profile.store.js';
import { BROWSER_USER_PREFS_STORAGE_KEY } from './browserPrefs.js';
import { ensureChromeWithConsent } from './chromeEnsure.js';

const MISSING = { success: true, installed: false, fullVersion: '131.0.6778.264', updateAvailable: false, apiUpdatedAt: 'A', installedApiUpdatedAt: '', installedDownloadedAt: '' };
const READY = { ...MISSING, installed: true, executablePath: '/k/chrome' };

type Push = (p: unknown) => void;

/** A bridge with the four kernel methods; the install pushes what it is given before it answers. */
function stubBridge(status: unknown, install: unknown = { success: true, executablePath: '/k/chrome', fullVersion: 'v', didDownload: true }, pushes: unknown[] = []) {
  const listeners = new Set<Push>();
  const seen: unknown[] = [];
  const api = {
    getChromeInstallStatusForUserAgent: vi.fn(async () => (status instanceof Error ? Promise.reject(status) : status)),
    ensureChromeForUserAgent: vi.fn(async () => {
      for (const p of pushes) {
        for (const l of listeners) l(p);
        seen.push(profileStore.chromeEnsureModal);
      }
      return install instanceof Error ? Promise.reject(install) : install;
    }),
    onEnsureChromeProgress: vi.fn((cb: Push) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    }),
  };
  Object.defineProperty(window, 'api', { value: api, configurable: true, writable: true });
  return { api, seen, listening: () => listeners.size };
}

afterEach(() => {
  localStorage.clear();
  profileStore.clearChromeEnsureProgress();
});

describe('ensureChromeWithConsent', () => {
  it.each<[string, unknown, unknown, unknown]>([
    ['a failed status call', new Error('bridge down'), undefined, { success: false, error: 'bridge down' }],
    ['a status failure without a message', { success: false }, undefined, { success: false, error: 'Không kiểm tra được Chrome' }],
    ['a stopped download with the core text', MISSING, { success: false, cancelled: true, error: 'Stopped', fullVersion: 'v' }, { success: false, cancelled: true, error: 'Stopped' }],
    ['a stopped download without one', MISSING, { success: false, cancelled: true }, { success: false, cancelled: true, error: 'Đã hủy tải Chrome' }],
    ['a failed install', MISSING, { success: false, error: 'disk full' }, { success: false, error: 'disk full' }],
    ['a failed install without a message', MISSING, { success: false }, { success: false, error: 'Không chuẩn bị được Chrome' }],
    ['success without an executable', MISSING, { success: true, executablePath: '' }, { success: false, error: 'Không xác định được Chrome executable' }],
    ['installed but outdated: installs', { ...READY, updateAvailable: true }, undefined, { success: true, executablePath: '/k/chrome' }],
    ['installed without a path: installs', { ...READY, executablePath: '' }, undefined, { success: true, executablePath: '/k/chrome' }],
  ])('%s', async (_name, status, install, outcome) => {
    const bridge = stubBridge(status, install);
    expect(await ensureChromeWithConsent({ userAgent: 'UA', chromeKernelVersion: '131', requestDownloadConsent: async () => true })).toEqual(outcome);
    expect(bridge.api.getChromeInstallStatusForUserAgent).toHaveBeenCalledWith('UA', '131');
    expect(bridge.listening()).toBe(0);
  });

  it('an installed current kernel: at once, no question, no subscription', async () => {
    const bridge = stubBridge(READY);
    const ask = vi.fn(async () => true);
    expect(await ensureChromeWithConsent({ requestDownloadConsent: ask })).toEqual({ success: true, executablePath: '/k/chrome' });
    expect(ask).not.toHaveBeenCalled();
    expect(bridge.api.onEnsureChromeProgress).not.toHaveBeenCalled();
    expect(bridge.api.ensureChromeForUserAgent).not.toHaveBeenCalled();
  });

  it('asks with the status; a refusal, a missing or throwing callback install nothing', async () => {
    const bridge = stubBridge({ ...READY, updateAvailable: true, installedDownloadedAt: 'D' });
    const ask = vi.fn(async () => false);
    expect(await ensureChromeWithConsent({ userAgent: 'UA', requestDownloadConsent: ask })).toEqual({ success: false, cancelled: true });
    expect(ask).toHaveBeenCalledWith({ fullVersion: '131.0.6778.264', updateAvailable: true, apiUpdatedAt: 'A', installedDownloadedAt: 'D' });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await ensureChromeWithConsent({})).toEqual({ success: false, cancelled: true });
    expect(await ensureChromeWithConsent({ requestDownloadConsent: () => Promise.reject(new Error('no screen')) })).toEqual({ success: false, cancelled: true });
    expect(bridge.api.ensureChromeForUserAgent).not.toHaveBeenCalled();
  });

  it('with the question turned off installs without asking', async () => {
    localStorage.setItem(BROWSER_USER_PREFS_STORAGE_KEY, JSON.stringify({ alwaysPromptForChromeDownload: false }));
    const bridge = stubBridge(MISSING);
    const ask = vi.fn(async () => false);
    expect(await ensureChromeWithConsent({ requestDownloadConsent: ask })).toEqual({ success: true, executablePath: '/k/chrome' });
    expect(ask).not.toHaveBeenCalled();
    expect(bridge.api.ensureChromeForUserAgent).toHaveBeenCalledTimes(1);
  });

  it('follows the pushes while installing and clears the progress whatever the outcome', async () => {
    const pushes = [{ phase: 'download', percent: 12, fullVersion: 'v' }, { phase: 'extract', fullVersion: 'v' }, { phase: 'done', fullVersion: 'v' }, { phase: 'download' }];
    for (const install of [{ success: true, executablePath: '/k' }, new Error('lost'), { success: false, cancelled: true }]) {
      const bridge = stubBridge(MISSING, install, pushes);
      await ensureChromeWithConsent({ requestDownloadConsent: () => true });
      expect(bridge.seen).toEqual([
        { phase: 'download', percent: 12, fullVersion: 'v' },
        { phase: 'extract', percent: 0, fullVersion: 'v' },
        undefined,
        { phase: 'download', percent: 0, fullVersion: '' },
      ]);
      expect(profileStore.chromeEnsureModal).toBeUndefined();
      expect(bridge.listening()).toBe(0);
    }
  });
});
