import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const projectRoot = path.dirname(fileURLToPath(import.meta.url));

// A packaged core fills its keys from config/build-env.json over the environment (blank values keep
// what is there); the UI is built from the same keys in the same way, so both halves of one build agree.
function buildEnvFile(): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(path.join(projectRoot, 'config', 'build-env.json'), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  const data: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('config/build-env.json must hold a JSON object');
  return Object.fromEntries(Object.entries(data).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1].trim() !== ''));
}

const fileKeys = buildEnvFile();

function buildKey(name: string, fallback: string): string {
  return fileKeys[name]?.trim() || process.env[name]?.trim() || fallback;
}

function webAddressKey(name: string, fallback: string): string {
  const value = buildKey(name, fallback);
  if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(value)) throw new Error(`${name} must be an http(s) address: ${JSON.stringify(value)}`);
  return value;
}

const appName = buildKey('APP_NAME', 'Kestrova');
// the service address is built into the UI; the stand-in of `npm start` answers on this one
const apiBaseUrl = webAddressKey('API_BASE_URL', 'http://127.0.0.1:3308');
// The stand-in's pages by default, as `npm start` gives them to the core, so it needs no rebuild.
const websiteLoginUrl = webAddressKey('WEBSITE_LOGIN_URL', 'http://127.0.0.1:3308/website/sign-in');
const uiConfig = {
  APP_TAGLINE: buildKey('APP_TAGLINE', 'Anti-detect Browser'),
  APP_DESKTOP_TAGLINE: buildKey('APP_DESKTOP_TAGLINE', 'Desktop app'),
  BRAND_ID: buildKey('BRAND_ID', 'kestrova'),
  BRAND_PRIMARY_COLOR: buildKey('BRAND_PRIMARY_COLOR', '#2563eb'),
  WEBSITE_LOGIN_URL: websiteLoginUrl,
  // the web site's other pages live beside its sign-in page
  CONTACT_URL: webAddressKey('CONTACT_URL', new URL('/contact', websiteLoginUrl).href),
  DEEP_LINK_SCHEME: buildKey('DEEP_LINK_SCHEME', 'kestrova'),
  DEFAULT_STARTUP_URL: webAddressKey('DEFAULT_STARTUP_URL', 'http://127.0.0.1:3308/ip-check'),
};

function brandHtml(): Plugin {
  const escaped = appName.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return { name: 'kestrova-brand-html', transformIndexHtml: (html) => html.replaceAll('%APP_NAME%', escaped) };
}

// Two builds of one code base: the desktop build (default mode) is loaded by the shell window from
// dist/ui with relative asset paths; the web build (`--mode web`) is served at a site's root with
// path routes, so its assets are absolute.
export default defineConfig(({ mode }) => {
  const web = mode === 'web';
  return {
    root: 'ui',
    base: web ? '/' : './',
    plugins: [react(), brandHtml()],
    define: { __APP_NAME__: JSON.stringify(appName), __API_BASE_URL__: JSON.stringify(apiBaseUrl), __UI_CONFIG__: JSON.stringify(uiConfig) },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    build: { outDir: web ? '../dist/web' : '../dist/ui', emptyOutDir: true, sourcemap: true },
  };
});
