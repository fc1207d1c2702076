// The built page's own loading screen, in a plain Chromium: it paints from the HTML alone, before the
// UI's styles and modules arrive, and the UI takes its place once they have, already styled.
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './harness.js';

const WEB = path.join(ROOT, 'dist', 'web');
if (!existsSync(path.join(WEB, 'index.html'))) throw new Error(`the loading screen test needs ${WEB}: run \`npm run build\``);

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };

let browser: Browser;
let server: http.Server;
let base: string;
/** The asset requests held back, and a way to let them all through. */
const held: string[] = [];
let release: () => void = () => undefined;
let released = Promise.resolve();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    const file = pathname.startsWith('/assets/') ? path.join(WEB, 'assets', path.basename(pathname)) : path.join(WEB, 'index.html');
    const answer = () => {
      res.setHeader('Content-Type', TYPES[path.extname(file)] ?? 'application/octet-stream');
      res.end(readFileSync(file));
    };
    if (!pathname.startsWith('/assets/')) return answer();
    held.push(path.basename(pathname));
    void released.then(answer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 60_000);

afterAll(async () => {
  release();
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('the loading screen of the built UI', () => {
  it('paints with every style sheet and script held back, then gives way to the styled UI', async () => {
    released = new Promise<void>((resolve) => (release = resolve));
    const page = await browser.newPage();
    try {
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(err.message));
      // what the page looks like at the moment the UI's first screen appears
      await page.addInitScript(() => {
        new MutationObserver((_changes, observer) => {
          if (!document.querySelector('[data-testid="login-page"]')) return;
          observer.disconnect();
          const sheets = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
          (window as { __atUi?: unknown }).__atUi = {
            stylesIn: sheets.length > 0 && sheets.every((l) => l.sheet !== null),
            loadingLeft: document.querySelectorAll('.app-loading').length,
          };
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(`${base}/`, { waitUntil: 'commit' });
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
      expect(await page.locator('.app-loading').innerText()).toBe('Kestrova');
      expect(held.some((f) => f.endsWith('.css'))).toBe(true);
      expect(held.some((f) => f.endsWith('.js'))).toBe(true);

      release();
      // signed out, the route guard shows the sign-in screen
      await page.waitForSelector('[data-testid="login-page"]');
      expect(await page.evaluate(() => (window as { __atUi?: unknown }).__atUi)).toEqual({ stylesIn: true, loadingLeft: 0 });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
