// Cookies through the real kernel: what the import writes, the kernel reads; what the kernel sets, the export reads.
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installTestKernel, testKernelVersion } from '../../../../test/helpers/testKernel.js';
import { registerIpc } from '../../../main/ipc/index.js';
import { app } from '../../../platform/app.js';
import { dispatchIpcRequest } from '../../../platform/ipc.js';
import {
  COOKIE_INIT_NO_KERNEL,
  getAllCookies,
  getProfileRootDir,
  importCookiesFromText,
  unixSecondsToChromeUtcMicros,
  UNREADABLE_VALUE_FIELD,
} from './cookie.js';
import { createKernelCookieDb, keepSessionCookies, startKernel, type KernelCookie } from '../../../../test/helpers/kernels/cookieKernel.js';
import { registerRunningChrome, runningChromeProcesses } from '../runtime/processRegistry.js';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'kestrova-cookie-kernel-'));
const dataDir = path.join(scratch, 'data');
const home = path.join(scratch, 'home');
let previousUserData: string;
let executable: string;

beforeAll(async () => {
  previousUserData = app.getPath('userData');
  app.setPath('userData', dataDir);
  mkdirSync(home, { recursive: true });
  ({ executablePath: executable } = await installTestKernel(dataDir, testKernelVersion(), { link: true }));
  registerIpc();
}, 180_000);

afterAll(() => {
  app.setPath('userData', previousUserData);
  rmSync(scratch, { recursive: true, force: true });
});

function ask(channel: string, ...args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    void dispatchIpcRequest({ channel, args, reply: (r) => (r.ok ? resolve(r.value) : reject(new Error(r.error))) });
  });
}

/** A profile whose folder the kernel has run in once, so it holds the kernel's own empty cookie database. */
async function openedProfile(id: string): Promise<string> {
  const folder = getProfileRootDir(id)!;
  await createKernelCookieDb(executable, folder, home);
  // so that the kernel's next start shows the imported session cookies too
  keepSessionCookies(folder);
  return folder;
}

async function kernelCookies(folder: string): Promise<KernelCookie[]> {
  const kernel = await startKernel(executable, folder, home);
  try {
    return await kernel.cookies();
  } finally {
    await kernel.close();
  }
}

const seen = (cookies: KernelCookie[]) =>
  cookies
    .map((c) => ({ domain: c.domain, name: c.name, value: c.value, path: c.path, secure: c.secure, httpOnly: c.httpOnly, session: c.session, sameSite: c.sameSite ?? 'unset' }))
    .sort((a, b) => a.name.localeCompare(b.name));

const LATER = Math.floor(Date.now() / 1000) + 30 * 24 * 3600;

describe('imported cookies are read by the kernel', () => {
  const formats = [
    {
      format: 'cookie-editor JSON export',
      text: JSON.stringify([
        { domain: '.editor.test', name: 'sid', value: 'abc=123', path: '/', secure: true, httpOnly: true, sameSite: 'no_restriction', expirationDate: LATER + 0.25, hostOnly: false, session: false, storeId: '0' },
        { domain: 'app.editor.test', name: 'pref', value: 'dark mode', path: '/settings', secure: false, httpOnly: false, sameSite: 'strict', session: true },
      ]),
      expected: [
        { domain: 'app.editor.test', name: 'pref', value: 'dark mode', path: '/settings', secure: false, httpOnly: false, session: true, sameSite: 'Strict' },
        { domain: '.editor.test', name: 'sid', value: 'abc=123', path: '/', secure: true, httpOnly: true, session: false, sameSite: 'None' },
      ],
    },
    {
      format: 'raw rows with host_key',
      text: JSON.stringify([
        { host_key: '.rows.test', name: 'r1', value: 'v1', path: '/', is_secure: 1, is_httponly: 1, samesite: 2, has_expires: 1, expires_utc: unixSecondsToChromeUtcMicros(LATER) },
        { host_key: 'rows.test', name: 'r2', value: 'v2', path: '/a', is_secure: 0, is_httponly: 0, samesite: -1, has_expires: 0, expires_utc: 0 },
      ]),
      expected: [
        { domain: '.rows.test', name: 'r1', value: 'v1', path: '/', secure: true, httpOnly: true, session: false, sameSite: 'Strict' },
        { domain: 'rows.test', name: 'r2', value: 'v2', path: '/a', secure: false, httpOnly: false, session: true, sameSite: 'Lax' },
      ],
    },
    {
      format: 'Netscape cookies.txt with #HttpOnly_',
      text: [
        '# Netscape HTTP Cookie File',
        '# .comment.test\tTRUE\t/\tFALSE\t0\tcommented\tno',
        `.ns.test\tTRUE\t/\tFALSE\t${LATER}\tplain\tp1`,
        '#HttpOnly_ns.test\tFALSE\t/app\tTRUE\t0\thonly\th1',
        '',
      ].join('\r\n'),
      expected: [
        { domain: 'ns.test', name: 'honly', value: 'h1', path: '/app', secure: true, httpOnly: true, session: true, sameSite: 'Lax' },
        { domain: '.ns.test', name: 'plain', value: 'p1', path: '/', secure: false, httpOnly: false, session: false, sameSite: 'Lax' },
      ],
    },
  ];

  it.each(formats.map((f, i) => ({ ...f, id: `fmt-${i}` })))('$format', async ({ id, text, expected }) => {
    const folder = await openedProfile(id);
    const result = await importCookiesFromText(id, text, { replaceAll: true });
    expect(result).toMatchObject({ success: true, importedCount: expected.length });
    expect(seen(await kernelCookies(folder))).toEqual(expected);
  }, 90_000);
});

describe('cookies the kernel sets', () => {
  it('are exported with their values and come back through a raw-row import', async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'srv=from-header; Max-Age=3600; Path=/; HttpOnly' });
      res.end('<!doctype html><script>document.cookie = "js=from script; max-age=3600; path=/"</script><p>ok</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const folder = await openedProfile('page');
      const kernel = await startKernel(executable, folder, home, url);
      try {
        for (let i = 0; i < 100 && (await kernel.cookies()).length < 2; i++) await sleep(100);
      } finally {
        // as when the user closes the last window: the kernel writes its cookies as it goes
        await kernel.close();
      }
      const exported = (await ask('chrome:get-cookies', 'page', { closeChromeBeforeRead: true })) as Awaited<ReturnType<typeof getAllCookies>>;

      expect(exported).toMatchObject({ success: true, source: 'sqlite-direct', sqliteRowCount: 2, unreadableValueCount: 0 });
      if (!exported.success) return;
      const byName = new Map(exported.cookies.map((c) => [c.name, c]));
      expect(byName.get('srv')).toMatchObject({ host_key: '127.0.0.1', value: 'from-header', is_httponly: 1 });
      expect(byName.get('js')).toMatchObject({ host_key: '127.0.0.1', value: 'from script' });
      for (const row of exported.cookies) {
        // the kernel's own encryption, kept as it was read
        expect(Buffer.from(row.encrypted_value as string, 'base64').subarray(0, 3).toString()).toBe('v10');
        expect(row[UNREADABLE_VALUE_FIELD]).toBeUndefined();
      }
      expect(typeof byName.get('srv')!.expires_utc).toBe('number');
      expect(() => JSON.stringify(exported)).not.toThrow();

      const copy = await openedProfile('page-copy');
      expect(await importCookiesFromText('page-copy', JSON.stringify(exported.cookies), {})).toMatchObject({ success: true, importedCount: 2 });
      expect(seen(await kernelCookies(copy)).map((c) => [c.name, c.value, c.httpOnly])).toEqual([
        ['js', 'from script', false],
        ['srv', 'from-header', true],
      ]);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }, 120_000);
});

describe('cookie channels', () => {
  it('chrome:import-cookies ends the running browser of the profile first', async () => {
    const folder = await openedProfile('busy');
    const kernel = await startKernel(executable, folder, home);
    try {
      registerRunningChrome('busy', { proc: kernel.proc, port: 0 });
      const answer = await ask('chrome:import-cookies', 'busy', '.busy.test\tTRUE\t/\tFALSE\t0\tk\tv', undefined);
      expect(answer).toMatchObject({ success: true, importedCount: 1 });
      expect(runningChromeProcesses.has('busy')).toBe(false);
      expect(kernel.proc.exitCode !== null || kernel.proc.signalCode !== null).toBe(true);
    } finally {
      await kernel.close();
    }
    expect(seen(await kernelCookies(folder)).map((c) => [c.domain, c.name, c.value])).toEqual([['.busy.test', 'k', 'v']]);
    expect(await ask('chrome:get-cookies', 'busy', {})).toMatchObject({ success: true, sqliteRowCount: 1, cookies: [{ host_key: '.busy.test', name: 'k', value: 'v' }] });
  }, 90_000);

  it('a never-opened profile gets its cookie database from a short headless run, then takes the cookies', async () => {
    const answer = await ask('chrome:import-cookies', 'fresh-linux', '.fresh.test\tTRUE\t/\tFALSE\t0\tk\tv', { chromeKernelVersion: testKernelVersion() });
    expect(answer).toMatchObject({ success: true, importedCount: 1 });
    expect(await ask('chrome:get-cookies', 'fresh-linux', {})).toMatchObject({ success: true, cookies: [{ host_key: '.fresh.test', name: 'k', value: 'v' }] });
    // the headless run is over
    expect(runningChromeProcesses.has('fresh-linux')).toBe(false);
  }, 90_000);

  it.each([
    { when: 'no kernel of that key is installed', key: '1.2.3.4', error: COOKIE_INIT_NO_KERNEL },
    { when: 'the kernel key is refused', key: '..', error: 'Phiên bản Chrome không hợp lệ' },
  ])('a never-opened profile fails when $when', async ({ key, error }) => {
    expect(await ask('chrome:import-cookies', 'fresh', '.a.test\tTRUE\t/\tFALSE\t0\tk\tv', { chromeKernelVersion: key })).toEqual({ success: false, error });
  });
});
