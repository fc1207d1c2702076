// A real kernel's local storage and history survive pack, removal of the profile folder and import.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { app } from '../../../platform/app.js';
import { installTestKernel } from '../../../../test/helpers/testKernel.js';
import { startKernel, type RunningKernel } from '../../../../test/helpers/kernels/cookieKernel.js';
import { importChromeProfileBrowserDataZipBase64, zipChromeProfileBrowserData } from './profileBrowserDataZip.js';

const ID = 'round-trip';
const VALUE = randomUUID();

let scratch: string;
let executablePath: string;
let server: http.Server;
let origin: string;
let previousUserData: string;

beforeAll(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'kestrova-browserdata-kernel-'));
  previousUserData = app.getPath('userData');
  app.setPath('userData', path.join(scratch, 'data'));
  ({ executablePath } = await installTestKernel(path.join(scratch, 'data'), undefined, { link: true }));
  server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // the first page stores the value; the other only reads
    const script = req.url === '/store' ? `localStorage.setItem('synced', ${JSON.stringify(VALUE)});` : '';
    res.end(`<!doctype html><title>page ${req.url}</title><script>${script}</script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 180_000);

afterAll(async () => {
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (previousUserData) app.setPath('userData', previousUserData);
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** Opens the page in a new tab and answers what it reads from local storage once it has loaded. */
async function visit(kernel: RunningKernel, url: string): Promise<string | null> {
  const { targetId } = await kernel.cdp.send('Target.createTarget', { url });
  const { sessionId } = await kernel.cdp.send('Target.attachToTarget', { targetId, flatten: true });
  const page = kernel.cdp.session(sessionId);
  for (let i = 0; i < 100; i++) {
    const { result } = await page.send('Runtime.evaluate', {
      expression: `document.readyState === 'complete' && location.href === ${JSON.stringify(url)} ? JSON.stringify(localStorage.getItem('synced')) : undefined`,
      returnByValue: true,
    });
    if (typeof result.value === 'string') return JSON.parse(result.value) as string | null;
    await sleep(100);
  }
  throw new Error(`${url} did not load`);
}

function historyRows(userDataDir: string): Array<{ url: string; title: string; visit_count: number }> {
  const db = new Database(path.join(userDataDir, 'Default', 'History'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT url, title, visit_count FROM urls ORDER BY url').all() as Array<{ url: string; title: string; visit_count: number }>;
  } finally {
    db.close();
  }
}

it('brings back local storage and history after the profile folder was removed', async () => {
  const userDataDir = path.join(scratch, 'data', 'ChromeProfiles', ID);
  const home = path.join(scratch, 'home');

  let kernel = await startKernel(executablePath, userDataDir, home);
  try {
    expect(await visit(kernel, `${origin}/store`)).toBe(VALUE);
  } finally {
    await kernel.close();
  }
  const before = historyRows(userDataDir).filter((r) => r.url.startsWith(origin));
  expect(before.map((r) => r.title)).toEqual(['page /store']);

  const packed = zipChromeProfileBrowserData(ID, { history: true, localStorage: true, cookies: true });
  expect(packed.success).toBe(true);
  expect(packed.included).toEqual(expect.arrayContaining(['Local Storage', 'History']));

  rmSync(userDataDir, { recursive: true, force: true });
  const imported = importChromeProfileBrowserDataZipBase64(ID, packed.zipBase64);
  expect(imported.success).toBe(true);
  expect(existsSync(path.join(userDataDir, 'Default', 'Local Storage', 'leveldb'))).toBe(true);

  kernel = await startKernel(executablePath, userDataDir, home);
  try {
    expect(await visit(kernel, `${origin}/read`)).toBe(VALUE);
  } finally {
    await kernel.close();
  }
  // the second run kept the imported rows: a database it could not read would have been replaced
  const after = historyRows(userDataDir).filter((r) => r.url.startsWith(origin));
  expect(after.find((r) => r.url === `${origin}/store`)).toEqual(before[0]);
  expect(after.map((r) => r.title)).toEqual(['page /read', 'page /store']);
}, 120_000);
