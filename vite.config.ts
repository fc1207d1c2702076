// importing it also fills the keys from config/build-env.json, before this file reads any
import { uiBuildConfig } from './scripts/ui-build-env.mjs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const appName = process.env.APP_NAME?.trim() || 'Kestrova';
// the service address is built into the UI; the stand-in of `npm start` answers on this one
const apiBaseUrl = process.env.API_BASE_URL?.trim() || 'http://127.0.0.1:3308';
if (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(apiBaseUrl)) throw new Error(`API_BASE_URL must be an http(s) address: ${JSON.stringify(apiBaseUrl)}`);

/** The page with its style sheets moved from the head to the end of the body. */
function styleSheetsAtBodyEnd(html: string): string {
  const links: string[] = [];
  const rest = html.replace(/<head>[\s\S]*?<\/head>/, (head) => head.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (link) => (links.push(link.trim()), '')));
  return links.length === 0 ? html : rest.replace('</body>', `  ${links.join('\n    ')}\n  </body>`);
}

/** The chunks an entry imports by import(), with theirs, less those it loads itself. */
function laterChunks(entry: OutputChunk, bundle: OutputBundle): string[] {
  const later = new Set<string>();
  const add = (file: string) => {
    if (later.has(file)) return;
    later.add(file);
    const chunk = bundle[file];
    if (chunk?.type === 'chunk') for (const f of chunk.imports) add(f);
  };
  for (const file of entry.dynamicImports) add(file);
  for (const file of [entry.fileName, ...entry.imports]) later.delete(file);
  return [...later];
}

/**
 * The built page as its loading screen needs it: the style sheets at the end of the body, where they
 * hold the parser (and so the entry script) but not the loading screen's first paint, as they would in
 * the head; and the chunks the entry imports later fetched from the start.
 */
function loadingScreenHtml(base: string): Plugin {
  return {
    name: 'kestrova-loading-screen-html',
    transformIndexHtml: {
      order: 'post',
      handler(html, { chunk, bundle }) {
        const preloads = chunk && bundle ? laterChunks(chunk, bundle) : [];
        return {
          html: styleSheetsAtBodyEnd(html),
          tags: preloads.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const })),
        };
      },
    },
  };
}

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
    plugins: [react(), brandHtml(), loadingScreenHtml(web ? '/' : './')],
    define: { __APP_NAME__: JSON.stringify(appName), __API_BASE_URL__: JSON.stringify(apiBaseUrl) },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    build: { outDir: web ? '../dist/web' : '../dist/ui', emptyOutDir: true, sourcemap: true },
  };
});
