// Builds the core (dist/core), the stand-in service (dist/devservice) and the UI (dist/ui for the
// desktop window, dist/web for the web build).
import { copyFileSync, cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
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

async function buildNode(entry, outfile, define = {}) {
  await esbuild.build({
    entryPoints: [path.join(root, entry)],
    outfile: path.join(dist, outfile),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    define,
    logLevel: 'warning',
  });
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
await buildNode('core/main/main.ts', 'core/main.js', { __KESTROVA_PRELOAD__: JSON.stringify(preload) });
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
