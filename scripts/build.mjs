// Builds the core (dist/core), the stand-in service (dist/devservice) and the UI (dist/ui for the
// desktop window, dist/web for the web build).
import { copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const only = process.argv.includes('--core-only');

async function buildPreload() {
  const out = await esbuild.build({
    entryPoints: [path.join(root, 'core/bridge/preload.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'KestrovaBridge',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
  });
  return out.outputFiles[0].text;
}

// Native modules stay in node_modules; so do the optional native helpers ws looks for.
const NATIVE_PACKAGES = ['better-sqlite3', 'bufferutil', 'utf-8-validate'];

/**
 * `packagesInside`: the npm packages go into the bundle too (all but the native ones), which spares
 * the core's start the module resolution of some hundred files. Their CommonJS code gets a `require`.
 * `split`: what the entry imports by `import()` goes into chunks beside it, loaded only when imported.
 */
async function buildNode(entry, outfile, { define = {}, packagesInside = false, split = false } = {}) {
  const out = path.join(dist, outfile);
  if (split) removeChunks(path.dirname(out));
  await esbuild.build({
    entryPoints: [path.join(root, entry)],
    ...(split
      ? { outdir: path.dirname(out), entryNames: path.basename(out, '.js'), chunkNames: 'chunk-[hash]', splitting: true }
      : { outfile: out }),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    ...(packagesInside
      ? {
          external: NATIVE_PACKAGES,
          banner: { js: "import { createRequire as __kestrovaCreateRequire } from 'node:module';\nconst require = __kestrovaCreateRequire(import.meta.url);" },
        }
      : { packages: 'external' }),
    sourcemap: true,
    define,
    logLevel: 'warning',
  });
}

// chunks of an earlier build, whose names change with their content
function removeChunks(dir) {
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) if (/^chunk-[A-Z0-9]+\.js(\.map)?$/.test(name)) rmSync(path.join(dir, name));
}

function copyBuildEnv() {
  const source = path.join(root, 'config', 'build-env.json');
  const target = path.join(dist, 'core', 'config', 'build-env.json');
  rmSync(target, { force: true });
  if (existsSync(source)) {
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(source, target);
  }
}

// The shipped fingerprint lists are read at run time beside the bundle (dist/core/fingerprints/fallback).
function copyFingerprintFallback() {
  const target = path.join(dist, 'core', 'fingerprints', 'fallback');
  rmSync(target, { recursive: true, force: true });
  cpSync(path.join(root, 'core', 'main', 'fingerprints', 'fallback'), target, { recursive: true });
}

// Extensions shipped unpacked among the core's files (dist/core/extensions/<name>).
function copyCoreExtensions() {
  const target = path.join(dist, 'core', 'extensions');
  rmSync(target, { recursive: true, force: true });
  cpSync(path.join(root, 'core', 'extensions'), target, { recursive: true, filter: (source) => !source.endsWith('.test.ts') });
}

const started = Date.now();
mkdirSync(dist, { recursive: true });
const preload = await buildPreload();
await buildNode('core/main/main.ts', 'core/main.js', { define: { __KESTROVA_PRELOAD__: JSON.stringify(preload) }, packagesInside: true, split: true });
// its own entry point: worker threads load it beside the core's bundle
await buildNode('core/services/chrome/browserData/archiveWorker.ts', 'core/archiveWorker.js');
await buildNode('devservice/main.ts', 'devservice/main.js');
copyBuildEnv();
copyFingerprintFallback();
copyCoreExtensions();
if (!only) {
  const { build } = await import('vite');
  // the desktop build (dist/ui), then the web build (dist/web) from the same code
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  await build({ configFile: path.join(root, 'vite.config.ts'), mode: 'web', logLevel: 'warn' });
}
writeFileSync(path.join(dist, '.build-stamp'), `${new Date().toISOString()}\n`);
console.log(`build: done in ${Date.now() - started} ms`);
