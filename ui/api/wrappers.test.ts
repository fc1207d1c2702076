// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as app from './app.js';
import * as chrome from './chrome.js';

type AnyFn = (...args: unknown[]) => unknown;

function setBridge(api: Record<string, AnyFn> | undefined): void {
  Object.defineProperty(window, 'api', { value: api, configurable: true, writable: true });
}

afterEach(() => {
  setBridge(undefined);
  vi.restoreAllMocks();
  localStorage.clear();
});

const PEM = '-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----';

// Every wrapper that answers without the bridge: its call and what it answers.
const fallbacks: [string, () => Promise<unknown>, unknown][] = [
  ['setClientPublicKey', () => app.setClientPublicKey({ publicKeyPem: PEM }), true],
  ['clearClientPublicKey', () => app.clearClientPublicKey(), true],
  ['getAppVersion', () => app.getAppVersion(), '1.0.9'],
  ['startAppUpdateDownload', () => app.startAppUpdateDownload({ feedUrl: 'https://x' }), { success: false, error: 'Auto-update is not available' }],
  ['installAppUpdate', () => app.installAppUpdate(), { success: false, error: 'Auto-update is not available' }],
  ['getAppUpdateStatus', () => app.getAppUpdateStatus(), { status: 'idle', percent: 0 }],
  ['confirmQuit', () => app.confirmQuit(true), true],
  ['writeAppLog', () => app.writeAppLog({ level: 'info', message: 'm', context: {} }), { success: true }],
  ['getRandomPlaywrightFingerprintPatch', () => app.getRandomPlaywrightFingerprintPatch('Windows'), undefined],
  ['fetchLegacyRandomDevicePatch', () => app.fetchLegacyRandomDevicePatch('Windows'), undefined],
  ['fetchDevicePoolMetadata', () => app.fetchDevicePoolMetadata('Mac'), undefined],
  ['fetchUnifiedProfileSeed', () => app.fetchUnifiedProfileSeed('Mac'), undefined],
  ['getServerPublicKey', () => app.getServerPublicKey(), undefined],
  ['consumeWebsiteSession', () => app.consumeWebsiteSession(), undefined],
  ['consumeAuthDeepLink', () => app.consumeAuthDeepLink(), undefined],
  ['openChrome', () => chrome.openChrome('1', {}), { success: false, error: 'API not available' }],
  ['ensureChromeForUserAgent', () => chrome.ensureChromeForUserAgent('ua', '131'), { success: true }],
  ['getChromeInstallStatusForUserAgent', () => chrome.getChromeInstallStatusForUserAgent('ua', '131'), { success: true, installed: true, fullVersion: '', executablePath: '' }],
  ['getChromeKernelPlatform', () => chrome.getChromeKernelPlatform(), { success: false, platform: '', error: 'API not available' }],
  ['getChromeKernelOptions', () => chrome.getChromeKernelOptions(), { success: true, options: [] }],
  ['downloadChromeKernel', () => chrome.downloadChromeKernel('131'), { success: false, error: 'API not available' }],
  ['cancelChromeKernelDownload', () => chrome.cancelChromeKernelDownload(), { ok: false, reason: 'API not available' }],
  ['removeChromeKernel', () => chrome.removeChromeKernel('131'), { success: false, error: 'API not available' }],
  ['downloadChromeExtension', () => chrome.downloadChromeExtension('a'), { success: false, error: 'API not available' }],
  ['addExtensionFromZip', () => chrome.addExtensionFromZip('/x.zip'), { success: false, error: 'API not available' }],
  ['zipExtensionFolder', () => chrome.zipExtensionFolder('/x'), { success: false, error: 'API not available' }],
  ['zipProfileBrowserData', () => chrome.zipProfileBrowserData('1'), { success: false, error: 'API not available' }],
  ['importProfileBrowserDataArchive', () => chrome.importProfileBrowserDataArchive('1', 'UEs='), { success: false, error: 'API not available' }],
  ['getLocalExtensions', () => chrome.getLocalExtensions(), []],
  ['getExtensionIcon', () => chrome.getExtensionIcon('/i.png'), { success: false }],
  ['updateExtension', () => chrome.updateExtension('a', { isActive: true }), []],
  ['updateExtensionFromStore', () => chrome.updateExtensionFromStore('a'), { success: false, error: 'API not available' }],
  ['deleteExtension', () => chrome.deleteExtension('a'), { success: false, error: 'API not available' }],
  ['deleteLocalExtension', () => chrome.deleteLocalExtension('a'), { success: false, error: 'API not available' }],
  ['getProfileCookies', () => chrome.getProfileCookies('1'), { success: false, error: 'API not available' }],
  ['importProfileCookies', () => chrome.importProfileCookies('1', 'text'), { success: false, error: 'API not available' }],
  ['checkProxy', () => chrome.checkProxy({}), { success: false, error: 'API not available' }],
  ['abortProxyChecks', () => chrome.abortProxyChecks(['a']), { success: false, error: 'API not available' }],
  ['closeChrome', () => chrome.closeChrome('1'), { success: true }],
  ['focusChrome', () => chrome.focusChrome('1'), { success: false, error: 'API not available' }],
  ['deleteChromeProfileData', () => chrome.deleteChromeProfileData(['1']), { success: false, error: 'API not available' }],
  ['getRunningProfileIds', () => chrome.getRunningProfileIds(), []],
];

describe('bridge wrappers without the bridge, and with a bridge that lacks the method', () => {
  it.each([
    ['no bridge', undefined],
    ['bridge without the method', {}],
  ])('%s: each answers its fallback', async (_name, bridge) => {
    setBridge(bridge);
    for (const [name, call, expected] of fallbacks) expect([name, await call()]).toEqual([name, expected]);
    for (const [call, message] of [
      [() => app.getDefaultIp(), 'getDefaultIp is not available'],
      [() => app.getGeoInfo('1.1.1.1'), 'getGeoInfo is not available'],
    ] as const) {
      await expect(call()).rejects.toThrow(message);
    }
    for (const end of [app.onAppUpdateStatus(() => undefined), app.onQuitConfirmRequest(() => undefined), app.onPrepareQuit(() => undefined), chrome.onEnsureChromeProgress(() => undefined), chrome.onChromeProfileExited(() => undefined)]) {
      expect(typeof end).toBe('function');
      expect(() => end()).not.toThrow();
    }
    expect(app.onAuthDeepLink(() => undefined)).toBeUndefined();
  });

  it('keeps the server key in device storage, trimmed, with an empty algorithm left out', async () => {
    expect(await app.setServerPublicKey({ publicKeyPem: `  ${PEM}\n`, algorithm: '  ' })).toEqual({ publicKeyPem: PEM });
    expect(JSON.parse(localStorage.getItem('kestrova_server_public_key')!)).toEqual({ publicKeyPem: PEM });
    expect(await app.getServerPublicKey()).toEqual({ publicKeyPem: PEM });
    expect(await app.setServerPublicKey({ publicKeyPem: PEM, algorithm: ' RSA-OAEP ' })).toEqual({ publicKeyPem: PEM, algorithm: 'RSA-OAEP' });
    expect(await app.getServerPublicKey()).toEqual({ publicKeyPem: PEM, algorithm: 'RSA-OAEP' });
    expect(await app.setServerPublicKey({ publicKeyPem: ' ' })).toBe(false);
    localStorage.setItem('kestrova_server_public_key', JSON.stringify({ publicKeyPem: 'not a key' }));
    expect(await app.getServerPublicKey()).toBeUndefined();
    localStorage.setItem('kestrova_server_public_key', '{broken');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await app.getServerPublicKey()).toBeUndefined();
  });

  it('reads the web build token from the cookie `token`', async () => {
    document.cookie = 'other=1';
    document.cookie = 'token=abc%20def';
    expect(await app.getAccessToken()).toBe('abc def');
    document.cookie = 'token=; expires=Thu, 01 Jan 1970 00:00:00 GMT';
    expect(await app.getAccessToken()).toBeUndefined();
  });
});

describe('bridge wrappers with the bridge', () => {
  it('hand arguments on in their fixed forms and return the bridge answer and failure unchanged', async () => {
    const calls: [string, unknown[]][] = [];
    const answer = { success: true, marker: 1 };
    const api = new Proxy({} as Record<string, AnyFn>, {
      get: (_t, name: string) => (...args: unknown[]) => {
        calls.push([name, args]);
        if (name === 'focusChrome') return Promise.reject(new Error('core failed'));
        return Promise.resolve(answer);
      },
    });
    setBridge(api);
    expect(await app.confirmQuit('yes')).toBe(answer);
    await app.confirmQuit(0);
    await app.startAppUpdateDownload();
    await app.writeAppLog();
    await chrome.importProfileBrowserDataArchive('7', '  UEsDBA==\n');
    await chrome.zipProfileBrowserData('7');
    await chrome.getProfileCookies('7');
    await chrome.importProfileCookies('7', 'c');
    await chrome.getChromeKernelOptions();
    expect(await chrome.openChrome('7', { a: 1 })).toBe(answer);
    await expect(chrome.focusChrome('7')).rejects.toThrow('core failed');
    expect(calls).toEqual([
      ['confirmQuit', [true]],
      ['confirmQuit', [false]],
      ['startAppUpdateDownload', [{}]],
      ['writeAppLog', [{}]],
      ['importProfileBrowserDataArchive', ['7', 'UEsDBA==']],
      ['zipProfileBrowserData', ['7', {}]],
      ['getProfileCookies', ['7', {}]],
      ['importProfileCookies', ['7', 'c', {}]],
      ['getChromeKernelOptions', [{}]],
      ['openChrome', ['7', { a: 1 }]],
      ['focusChrome', ['7']],
    ]);
  });

  it('turn odd answers of the extension methods into lists and error records', async () => {
    setBridge({ getExtensions: async () => ({ not: 'a list' }), deleteExtension: async () => 'done' });
    expect(await chrome.getLocalExtensions()).toEqual([]);
    expect(await chrome.deleteLocalExtension('a')).toEqual({ success: false, error: 'Invalid delete response' });
    expect(await chrome.deleteExtension('a')).toBe('done');
  });

  it('read fingerprint answers and turn every failure into absent, logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const patch = { cpu: '8' };
    setBridge({
      getRandomPlaywrightFingerprint: async () => ({ success: true, patch }),
      getLegacyRandomDeviceFingerprint: async () => ({ success: false, patch, error: 'x' }),
      getDevicePoolMetadata: async () => ({ success: true, webglGrouped: [], userAgentEntries: 'no' }),
      getUnifiedProfileSeed: async () => ({ success: true, defaults: { cpu: '4' }, playwrightPatch: 'text' }),
    });
    expect(await app.getRandomPlaywrightFingerprintPatch('Windows')).toEqual(patch);
    expect(await app.fetchLegacyRandomDevicePatch('Windows')).toBeUndefined();
    expect(await app.fetchDevicePoolMetadata('Mac')).toBeUndefined();
    expect(await app.fetchUnifiedProfileSeed('Mac')).toEqual({ defaults: { cpu: '4' }, playwrightPatch: undefined });
    setBridge({ getRandomPlaywrightFingerprint: async () => Promise.reject(new Error('pool gone')), getDevicePoolMetadata: async () => ({ success: true, webglGrouped: [1], userAgentEntries: [2] }) });
    expect(await app.getRandomPlaywrightFingerprintPatch('Windows')).toBeUndefined();
    expect(warn.mock.calls.flat().join(' ')).toContain('pool gone');
    expect(await app.fetchDevicePoolMetadata('Mac')).toEqual({ webglGrouped: [1], userAgentEntries: [2] });
  });

  it('subscribe through the bridge and pass on its ending operation', async () => {
    const ended = vi.fn();
    let pushed: ((v?: unknown) => unknown) | undefined;
    setBridge({ onChromeProfileExited: (cb) => ((pushed = cb as typeof pushed), ended) });
    const got: string[] = [];
    const end = chrome.onChromeProfileExited((id) => got.push(id));
    pushed!('42');
    end();
    expect(got).toEqual(['42']);
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe('getAppUpdateRuntime', () => {
  it.each([
    [{ platform: 'MacIntel', userAgent: '' }, { platform: 'macos', arch: 'x64' }],
    [{ platform: '', userAgent: 'Mozilla/5.0 (Macintosh; Apple M2)' }, { platform: 'macos', arch: 'arm64' }],
    [{ platform: 'Win32', userAgent: '' }, { platform: 'windows', arch: 'x64' }],
    [{ platform: 'Linux x86_64', userAgent: '' }, { platform: 'linux', arch: 'x64' }],
    [{ platform: 'Linux', userAgent: '', userAgentData: { platform: 'macOS arm' } }, { platform: 'macos', arch: 'arm64' }],
  ])('guesses from %o', (nav, expected) => {
    expect(app.guessUpdateRuntime(nav)).toEqual(expected);
  });

  it('takes the core answer only when both fields are there', async () => {
    setBridge({ getAppUpdateRuntime: async () => ({ platform: ' Windows ', arch: 'arm64' }) });
    expect(await app.getAppUpdateRuntime()).toEqual({ platform: 'windows', arch: 'arm64' });
    setBridge({ getAppUpdateRuntime: async () => ({ platform: 'windows', arch: ' ' }) });
    expect(await app.getAppUpdateRuntime()).toEqual(app.guessUpdateRuntime());
  });
});

describe('openExternal opens only web addresses', () => {
  const refused = ['', '   ', 'javascript:alert(1)', 'JavaScript:alert(1)', 'file:///etc/passwd', 'data:text/html,<b>x</b>', 'kestrova://auth/callback', 'vbscript:x', '/relative/path', 'example.com', 'http//broken', 42, null];

  it.each([
    ['no bridge', false],
    ['bridge', true],
  ])('%s: refuses %s other addresses before anything opens', async (_name, withBridge) => {
    const bridgeOpen = vi.fn(async () => true);
    if (withBridge) setBridge({ openExternal: bridgeOpen });
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    for (const url of refused) await expect(app.openExternal(url as string), String(url)).rejects.toThrow('Invalid URL');
    expect(open).not.toHaveBeenCalled();
    expect(bridgeOpen).not.toHaveBeenCalled();
  });

  it('hands http and https addresses to the bridge, or to a new page without opener or referrer', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    expect(await app.openExternal('https://example.com/a?b=1')).toBe(true);
    expect(await app.openExternal('HTTP://Example.com')).toBe(true);
    expect(open.mock.calls).toEqual([
      ['https://example.com/a?b=1', '_blank', 'noopener,noreferrer'],
      ['http://example.com/', '_blank', 'noopener,noreferrer'],
    ]);
    const bridgeOpen = vi.fn(async () => true);
    setBridge({ openExternal: bridgeOpen });
    expect(await app.openExternal('https://example.com/x')).toBe(true);
    expect(bridgeOpen).toHaveBeenCalledWith('https://example.com/x');
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('fails with "openExternal is not available" when the page cannot open one', async () => {
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    await expect(app.openExternal('https://example.com')).rejects.toThrow('openExternal is not available');
  });
});
