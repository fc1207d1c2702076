import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

const appName = process.env.APP_NAME?.trim() || 'Kestrova';

function brandHtml(): Plugin {
  const escaped = appName.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return { name: 'kestrova-brand-html', transformIndexHtml: (html) => html.replaceAll('%APP_NAME%', escaped) };
}

export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [react(), brandHtml()],
  define: { __APP_NAME__: JSON.stringify(appName) },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: { outDir: '../dist/ui', emptyOutDir: true, sourcemap: true },
});
