// `npm run bench -- <name>`: bundles bench/<name>.ts and runs it; without a name, runs every benchmark.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const all = readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3));
const names = process.argv.slice(2).filter((a) => !a.startsWith('-'));
for (const n of names) {
  if (!all.includes(n)) {
    console.error(`unknown benchmark "${n}"; known: ${all.join(', ')}`);
    process.exit(2);
  }
}
let failed = false;
for (const name of names.length ? names : all) {
  // two levels below the root, like its sources, so paths the bench derives from its own file still hold
  const outfile = path.join(root, '.cache', 'bench', `${name}.mjs`);
  esbuild.buildSync({ entryPoints: [path.join(root, 'bench', `${name}.ts`)], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external' });
  const r = spawnSync(process.execPath, [outfile], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
