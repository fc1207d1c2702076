// `npm run dev`: the core in development mode with the UI from the Vite dev server.
import path from 'node:path';
import { createServer } from 'vite';
import { root, runApp } from './run-app.mjs';

const vite = await createServer({ configFile: path.join(root, 'vite.config.ts') });
await vite.listen();
vite.printUrls();
try {
  process.exitCode = await runApp({ dev: true, extraArgs: process.argv.slice(2) });
} finally {
  await vite.close();
}
