// The UI's crypto kit in a real Chromium page: bundled from ui/utils, served from a loopback origin
// (a secure context, so WebCrypto is there) and reachable in the page as `window.kit`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CHROMIUM = process.env.KESTROVA_SHELL_BROWSER?.trim() || '/usr/bin/chromium';

export interface KitPage {
  page: Page;
  close(): Promise<void>;
}

/**
 * UI modules bundled into one script that leaves the entry's exports (`contents`, paths from the
 * root) at `window.kit`, for a page that runs them: a plain test page, or the app's own window.
 */
export async function bundleUiModules(contents: string): Promise<string> {
  const out = await build({
    stdin: { contents, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'kit',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

const kitScript = () => bundleUiModules(`export * from './ui/utils/crypto.ts'; export * from './ui/utils/base64.ts';`);

export async function openKitPage(): Promise<KitPage> {
  const script = await kitScript();
  const server = http.createServer((req, res) => {
    if (req.url === '/kit.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><meta charset="utf-8"><script src="/kit.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => typeof (window as unknown as { kit?: unknown }).kit === 'object');
    const opened = browser;
    return {
      page,
      async close() {
        await opened.close();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  } catch (err) {
    await browser?.close();
    server.close();
    throw err;
  }
}
