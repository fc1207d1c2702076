// importing it also fills the keys from config/build-env.json, before this file reads any
import { uiBuildConfig } from './scripts/ui-build-env.mjs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const appName = process.env.APP_NAME?.trim() || 'Kestrova';
// the service address is built into the UI; the stand-in of `npm start` answers on this one
const apiBaseUrl = process.env.API_BASE_URL?.trim() || 'http://127.0.0.1:3308';
if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(apiBaseUrl)) throw new Error(`API_BASE_URL must be an http(s) address: ${JSON.stringify(apiBaseUrl)}`);

// The brand in the page: the product name in index.html and the brand and web-site constants.
function brandHtml(): Plugin {
  const escaped = appName.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return {
    name: 'kestrova-brand-html',
    config: () => ({ define: { __UI_CONFIG__: JSON.stringify(uiBuildConfig()) } }),
    transformIndexHtml: (html) => html.replaceAll('%APP_NAME%', escaped),
  };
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
    define: { __APP_NAME__: JSON.stringify(appName), __API_BASE_URL__: JSON.stringify(apiBaseUrl) },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    build: { outDir: web ? '../dist/web' : '../dist/ui', emptyOutDir: true, sourcemap: true },
  };
});
