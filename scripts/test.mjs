// `npm test [-- <vitest arguments>]`: the type check, then vitest; without a display on Linux, vitest
// runs under its own Xvfb.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withDisplay } from './testDisplay.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };

function run(argv) {
  const r = spawnSync(argv[0], argv.slice(1), { cwd: root, env, stdio: 'inherit' });
  if (r.error?.code === 'ENOENT' && argv[0] === 'xvfb-run') {
    console.error('test: DISPLAY is not set and xvfb-run was not found; install it (sudo apt-get install xvfb xauth) or run with a display');
    process.exit(1);
  }
  if (r.error) throw r.error;
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run([process.execPath, path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json', '--noEmit']);
run(withDisplay([process.execPath, path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...process.argv.slice(2)], { env }));
