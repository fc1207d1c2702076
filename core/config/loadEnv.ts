// Fills the process environment with configuration keys before any other module reads one.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseEnv } from 'node:util';
import { isConfigKeyName, readConfigKey } from './configKey.js';
import { errorMessage } from '../common/errors.js';

export const BUILD_MODES = ['development', 'test', 'production'] as const;
export type BuildMode = (typeof BUILD_MODES)[number];

export type ApplyBrandEnv = (mode: BuildMode, env: NodeJS.ProcessEnv) => void;

export interface LoadEnvLog {
  error(...args: unknown[]): void;
}

export interface LoadEnvOptions {
  packaged: boolean;
  /** Folder of the core's program files; a packaged build keeps config/build-env.json there. */
  programDir: string;
  /** The project's root folder; development reads its .env files there. */
  projectRoot: string;
  env?: NodeJS.ProcessEnv;
  /** The development brand step; only used when not packaged. */
  applyBrandEnv?: ApplyBrandEnv;
  log?: LoadEnvLog;
}

export const BUILD_ENV_FILE = 'build-env.json';
export const BRAND_STEP_FILE = path.join('scripts', 'brand-env.mjs');

function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Development mode: APP_BUILD_MODE trimmed; unset, blank or unknown counts as development. */
export function resolveBuildMode(env: NodeJS.ProcessEnv = process.env): BuildMode {
  const value = readConfigKey('APP_BUILD_MODE', env);
  return (BUILD_MODES as readonly string[]).includes(value ?? '') ? (value as BuildMode) : 'development';
}

export function loadEnv(opts: LoadEnvOptions): void {
  const env = opts.env ?? process.env;
  const log = opts.log ?? console;
  if (opts.packaged) loadBuildEnv(path.join(opts.programDir, 'config', BUILD_ENV_FILE), env, log);
  else loadDevelopmentEnv(opts.projectRoot, env, log, opts.applyBrandEnv);
}

function loadBuildEnv(filePath: string, env: NodeJS.ProcessEnv, log: LoadEnvLog): void {
  let entries: Array<[string, unknown]>;
  try {
    let text: string;
    try {
      text = readFileSync(filePath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        log.error('[load-env] build-env.json missing in packaged app:', filePath);
        return;
      }
      throw err;
    }
    const parsed: unknown = JSON.parse(stripBom(text));
    if (!isPlainObject(parsed)) throw new Error('build-env.json must hold a JSON object');
    entries = Object.entries(parsed);
  } catch (err) {
    log.error('[load-env] Failed to read build-env.json:', errorMessage(err));
    return;
  }
  // The build's file wins over the process environment, but a blank value keeps what is there
  // (LOCAL_APP_PORT is written empty so the default port holds).
  for (const [key, value] of entries) {
    if (!isConfigKeyName(key) || typeof value !== 'string') continue;
    const trimmed = value.trim();
    if (trimmed !== '') env[key] = trimmed;
  }
}

/** Key-value lines of an env file; a missing file is an empty list. */
function readEnvFile(filePath: string, log: LoadEnvLog): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.error('[load-env] Failed to read env file:', filePath, errorMessage(err));
    }
    return {};
  }
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(parseEnv(stripBom(text)))) {
    if (isConfigKeyName(key) && typeof value === 'string') out[key] = value;
  }
  return out;
}

function loadDevelopmentEnv(
  projectRoot: string,
  env: NodeJS.ProcessEnv,
  log: LoadEnvLog,
  applyBrandEnv: ApplyBrandEnv | undefined,
): void {
  const mode = resolveBuildMode(env);
  const base = readEnvFile(path.join(projectRoot, '.env'), log);
  const forMode = readEnvFile(path.join(projectRoot, `.env.${mode}`), log);
  // Keys already in the environment win; the mode's file wins over the shared one.
  for (const [key, value] of Object.entries({ ...base, ...forMode })) {
    if (env[key] === undefined) env[key] = value;
  }
  try {
    if (typeof applyBrandEnv !== 'function') throw new Error('development brand step is not available');
    const result: unknown = applyBrandEnv(mode, env);
    // An async step cannot hold start-up back, but its failure must not go unhandled.
    if (result instanceof Promise) {
      result.catch((err: unknown) => log.error('[load-env] Failed to apply brand env:', errorMessage(err)));
    }
  } catch (err) {
    log.error('[load-env] Failed to apply brand env:', errorMessage(err));
  }
}

/**
 * Loads the development brand step from the project's scripts. When it cannot be loaded the
 * returned step throws the load error, so loadEnv reports it like a failing step.
 */
export async function loadDevBrandStep(projectRoot: string): Promise<ApplyBrandEnv> {
  const url = pathToFileURL(path.join(projectRoot, BRAND_STEP_FILE)).href;
  try {
    const mod = (await import(url)) as { applyBrandEnv?: unknown };
    if (typeof mod.applyBrandEnv !== 'function') throw new Error(`${BRAND_STEP_FILE} does not export applyBrandEnv`);
    return mod.applyBrandEnv as ApplyBrandEnv;
  } catch (err) {
    return () => {
      throw err;
    };
  }
}
