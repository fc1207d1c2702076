import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeConstants, DEVELOPMENT_API_BASE_URL, PRODUCTION_API_BASE_URL } from '../constants/index.js';
import { loadDevBrandStep, loadEnv, resolveBuildMode, type ApplyBrandEnv } from './loadEnv.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const noBrandStep: ApplyBrandEnv = () => {};

let tmp: string;
let lines: unknown[][];
const log = { error: (...args: unknown[]) => void lines.push(args) };

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-env-'));
  lines = [];
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

function write(rel: string, content: string): string {
  const file = path.join(tmp, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

describe('packaged build: build-env.json', () => {
  const load = (env: NodeJS.ProcessEnv) =>
    loadEnv({ packaged: true, programDir: tmp, projectRoot: path.join(tmp, 'nowhere'), env, log });

  it.each([
    { name: 'empty text keeps the process value', file: { LOCAL_APP_PORT: '' }, env: { LOCAL_APP_PORT: '4000' }, want: { LOCAL_APP_PORT: '4000' } },
    { name: 'blank text keeps the process value', file: { LOCAL_APP_PORT: '   ' }, env: { LOCAL_APP_PORT: '4000' }, want: { LOCAL_APP_PORT: '4000' } },
    { name: 'non-empty text replaces', file: { LOCAL_APP_PORT: '5000' }, env: { LOCAL_APP_PORT: '4000' }, want: { LOCAL_APP_PORT: '5000' } },
    { name: 'value is trimmed', file: { APP_BUILD_MODE: ' production ' }, env: {}, want: { APP_BUILD_MODE: 'production' } },
    {
      name: 'non-text members are skipped, other keys stay',
      file: { N: 3, B: true, Z: null, O: { a: 'x' }, L: ['x'], S: ' ok ' },
      env: { N: 'n', KEEP: 'k' },
      want: { N: 'n', KEEP: 'k', S: 'ok' },
    },
    { name: 'names that cannot be env keys are skipped', file: { 'A=B': 'x', '': 'y', GOOD: 'g' }, env: {}, want: { GOOD: 'g' } },
  ])('$name', ({ file, env, want }) => {
    write('config/build-env.json', JSON.stringify(file));
    const target: NodeJS.ProcessEnv = { ...env };
    load(target);
    expect(target).toEqual(want);
    expect(lines).toEqual([]);
  });

  it('accepts a file that starts with a byte-order mark', () => {
    write('config/build-env.json', '\uFEFF{"APP_NAME":"Kestrova"}');
    const env: NodeJS.ProcessEnv = {};
    load(env);
    expect(env).toEqual({ APP_NAME: 'Kestrova' });
  });

  it.each([
    { name: 'null', content: 'null', message: 'build-env.json must hold a JSON object' },
    { name: 'a list', content: '["APP_NAME"]', message: 'build-env.json must hold a JSON object' },
    { name: 'a number', content: '3', message: 'build-env.json must hold a JSON object' },
    { name: 'a text', content: '"x"', message: 'build-env.json must hold a JSON object' },
    { name: 'broken JSON', content: '{"APP_NAME": "Kes', message: expect.any(String) },
    { name: 'empty file', content: '', message: expect.any(String) },
  ])('content that is $name logs the read failure and changes nothing', ({ content, message }) => {
    write('config/build-env.json', content);
    const env: NodeJS.ProcessEnv = { APP_NAME: 'Before' };
    load(env);
    expect(env).toEqual({ APP_NAME: 'Before' });
    expect(lines).toEqual([['[load-env] Failed to read build-env.json:', message]]);
  });

  it('a folder in place of the file is a read failure', () => {
    mkdirSync(path.join(tmp, 'config', 'build-env.json'), { recursive: true });
    load({});
    expect(lines).toEqual([['[load-env] Failed to read build-env.json:', expect.stringContaining('EISDIR')]]);
  });

  it('a missing file logs its path and changes nothing', () => {
    const env: NodeJS.ProcessEnv = { A: '1' };
    load(env);
    expect(env).toEqual({ A: '1' });
    expect(lines).toEqual([['[load-env] build-env.json missing in packaged app:', path.join(tmp, 'config', 'build-env.json')]]);
  });

  it('never reads the .env files or runs the brand step', () => {
    write('config/build-env.json', '{}');
    write('nowhere/.env', 'FROM_DOTENV=1');
    let ran = false;
    const env: NodeJS.ProcessEnv = {};
    loadEnv({ packaged: true, programDir: tmp, projectRoot: path.join(tmp, 'nowhere'), env, log, applyBrandEnv: () => void (ran = true) });
    expect(env).toEqual({});
    expect(ran).toBe(false);
  });
});

describe('development: .env files', () => {
  const load = (env: NodeJS.ProcessEnv, applyBrandEnv: ApplyBrandEnv | undefined) =>
    loadEnv({ packaged: false, programDir: path.join(tmp, 'dist', 'core'), projectRoot: tmp, env, log, applyBrandEnv });

  it('started environment > .env.<mode> > .env', () => {
    write('.env', 'ONLY_BASE=base\nBOTH=base\nSHELL=base\nPRESENT_BLANK=base\n# a comment\n');
    write('.env.development', 'BOTH=mode\nSHELL=mode\nONLY_MODE="quoted value"\n');
    write('.env.production', 'WRONG_MODE=1\n');
    const env: NodeJS.ProcessEnv = { SHELL: 'shell', PRESENT_BLANK: '' };
    load(env, noBrandStep);
    expect(env).toEqual({ ONLY_BASE: 'base', BOTH: 'mode', SHELL: 'shell', PRESENT_BLANK: '', ONLY_MODE: 'quoted value' });
    expect(lines).toEqual([]);
  });

  it.each([
    { raw: undefined, mode: 'development' },
    { raw: '   ', mode: 'development' },
    { raw: 'staging', mode: 'development' },
    { raw: 'Production', mode: 'development' },
    { raw: ' test ', mode: 'test' },
    { raw: 'production', mode: 'production' },
  ])('APP_BUILD_MODE $raw loads .env.$mode', ({ raw, mode }) => {
    for (const m of ['development', 'test', 'production']) write(`.env.${m}`, `MODE_FILE=${m}\n`);
    const env: NodeJS.ProcessEnv = raw === undefined ? {} : { APP_BUILD_MODE: raw };
    let seenMode: string | undefined;
    load(env, (m) => void (seenMode = m));
    expect(resolveBuildMode(env)).toBe(mode);
    expect(seenMode).toBe(mode);
    expect(env.MODE_FILE).toBe(mode);
    // the resolved mode is not written back
    expect(env.APP_BUILD_MODE).toBe(raw);
  });

  it('staging falls to development files and the loopback service', () => {
    write('.env', 'APP_NAME=Dev Kestrova\n');
    write('.env.development', 'BRAND_ID=kestrova\n');
    const env: NodeJS.ProcessEnv = { APP_BUILD_MODE: 'staging' };
    load(env, noBrandStep);
    expect(env).toMatchObject({ APP_NAME: 'Dev Kestrova', BRAND_ID: 'kestrova' });
    expect(computeConstants(env).API_BASE_URL).toBe(DEVELOPMENT_API_BASE_URL);
  });

  it('missing files are no error', () => {
    const env: NodeJS.ProcessEnv = { A: '1' };
    load(env, noBrandStep);
    expect(env).toEqual({ A: '1' });
    expect(lines).toEqual([]);
  });

  it.each([
    { name: 'missing', step: undefined, message: 'development brand step is not available' },
    {
      name: 'throwing',
      step: () => {
        throw new Error('brand exploded');
      },
      message: 'brand exploded',
    },
  ])('a $name brand step is logged and loading goes on', ({ step, message }) => {
    write('.env', 'A=1\n');
    const env: NodeJS.ProcessEnv = {};
    load(env, step);
    expect(env).toEqual({ A: '1' });
    expect(lines).toEqual([['[load-env] Failed to apply brand env:', message]]);
  });

  it('a rejecting async brand step is logged, not left unhandled', async () => {
    load({}, (async () => {
      throw new Error('late failure');
    }) as ApplyBrandEnv);
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines).toEqual([['[load-env] Failed to apply brand env:', 'late failure']]);
  });
});

describe('development brand step (scripts/brand-env.mjs)', () => {
  beforeEach(() => {
    mkdirSync(path.join(tmp, 'scripts'));
    copyFileSync(path.join(repoRoot, 'scripts', 'brand-env.mjs'), path.join(tmp, 'scripts', 'brand-env.mjs'));
  });
  const run = async (env: NodeJS.ProcessEnv) =>
    loadEnv({ packaged: false, programDir: tmp, projectRoot: tmp, env, log, applyBrandEnv: await loadDevBrandStep(tmp) });

  it('fills keys from config/brands/<BRAND>.json without overriding set keys', async () => {
    write('config/brands/acme.json', JSON.stringify({ APP_NAME: ' Acme ', BRAND_ID: 'acme', APP_PRODUCT_NAME: 'from-brand', DEEP_LINK_SCHEME: '', N: 3 }));
    write('.env', 'APP_PRODUCT_NAME=from-dotenv\n');
    const env: NodeJS.ProcessEnv = { BRAND: ' acme ', BRAND_ID: '   ' };
    await run(env);
    expect(env).toEqual({ BRAND: ' acme ', APP_NAME: 'Acme', BRAND_ID: 'acme', APP_PRODUCT_NAME: 'from-dotenv' });
    expect(lines).toEqual([]);
  });

  it('does nothing when the default brand has no file', async () => {
    const env: NodeJS.ProcessEnv = {};
    await run(env);
    expect(env).toEqual({});
    expect(lines).toEqual([]);
  });

  it.each([
    { name: 'a brand word that could climb out', env: { BRAND: '../secrets' }, file: undefined, message: expect.stringContaining('BRAND must match') },
    { name: 'an upper-case brand word', env: { BRAND: 'Acme' }, file: undefined, message: expect.stringContaining('BRAND must match') },
    { name: 'a brand file that is a list', env: { BRAND: 'acme' }, file: '[]', message: expect.stringContaining('must hold a JSON object') },
    { name: 'a broken brand file', env: { BRAND: 'acme' }, file: '{', message: expect.any(String) },
  ])('$name is logged as a brand step failure', async ({ env, file, message }) => {
    if (file !== undefined) write('config/brands/acme.json', file);
    const target: NodeJS.ProcessEnv = { ...env };
    await run(target);
    expect(target).toEqual(env);
    expect(lines).toEqual([['[load-env] Failed to apply brand env:', message]]);
  });

  it('a project without the script logs the brand step line', async () => {
    rmSync(path.join(tmp, 'scripts'), { recursive: true });
    write('.env', 'A=1\n');
    const env: NodeJS.ProcessEnv = {};
    await run(env);
    expect(env).toEqual({ A: '1' });
    expect(lines).toEqual([['[load-env] Failed to apply brand env:', expect.stringContaining('brand-env.mjs')]]);
  });
});

describe('load-env entry module, bundled and run', () => {
  // The keys must be in place before a later import reads them at its top level.
  function bundleApp(): string {
    const src = write(
      'src/entry.ts',
      [
        `import ${JSON.stringify(path.join(repoRoot, 'core/main/envFirst.ts'))};`,
        `import { API_BASE_URL, APP_NAME } from ${JSON.stringify(path.join(repoRoot, 'core/constants/index.ts'))};`,
        'console.log(JSON.stringify({ APP_NAME, API_BASE_URL, BRAND_ID: process.env.BRAND_ID ?? null }));',
      ].join('\n'),
    );
    const outfile = path.join(tmp, 'dist', 'core', 'main.mjs');
    buildSync({ entryPoints: [src], outfile, bundle: true, format: 'esm', platform: 'node', target: 'node20', logLevel: 'silent' });
    write('package.json', '{"name":"kestrova-fixture","private":true}');
    return outfile;
  }

  function runApp(main: string, args: string[], env: NodeJS.ProcessEnv) {
    const child = spawnSync(process.execPath, [main, ...args], {
      cwd: tmp,
      env: { PATH: process.env.PATH, HOME: tmp, ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(child.error).toBeUndefined();
    return { status: child.status, out: child.stdout.trim() ? JSON.parse(child.stdout.trim()) : null, err: child.stderr };
  }

  it('packaged: build-env.json is applied before the constants are computed', () => {
    const main = bundleApp();
    write('dist/core/config/build-env.json', JSON.stringify({ APP_BUILD_MODE: 'production', APP_NAME: ' Kestrova ', BRAND_ID: 'kestrova', LOCAL_APP_PORT: '' }));
    const res = runApp(main, [], {});
    expect(res).toMatchObject({ status: 0, out: { APP_NAME: 'Kestrova', API_BASE_URL: PRODUCTION_API_BASE_URL, BRAND_ID: 'kestrova' } });
  });

  it('development: .env files and the brand step run before the constants are computed', () => {
    const main = bundleApp();
    write('.env', 'APP_NAME=Dotenv Name\n');
    write('scripts/brand-env.mjs', 'export function applyBrandEnv(mode, env) { env.BRAND_ID = "brand-" + mode; env.API_BASE_URL = "http://127.0.0.1:4555/" + mode; }\n');
    const res = runApp(main, ['--dev'], { APP_BUILD_MODE: 'staging' });
    expect(res).toMatchObject({ status: 0, out: { APP_NAME: 'Dotenv Name', API_BASE_URL: 'http://127.0.0.1:4555/development', BRAND_ID: 'brand-development' } });
    expect(res.err).toBe('');
  });
});
