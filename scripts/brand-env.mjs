// Development brand step: puts the keys of the brand being developed into the environment.
// Brand data lives in config/brands/<brand>.json, a flat object of texts.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BRAND_WORD = /^[a-z0-9][a-z0-9-]*$/;
const KEY_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * @param {'development' | 'test' | 'production'} _mode
 * @param {NodeJS.ProcessEnv} [env]
 */
export function applyBrandEnv(_mode, env = process.env) {
  const brand = (env.BRAND ?? '').trim() || 'kestrova';
  // The brand word becomes a file name, so it is checked before it gets near a path.
  if (!BRAND_WORD.test(brand)) throw new Error(`BRAND must match ${BRAND_WORD}: ${JSON.stringify(brand)}`);

  const file = path.join(projectRoot, 'config', 'brands', `${brand}.json`);
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if (err && err.code === 'ENOENT') return;
    throw err;
  }
  const data = JSON.parse(text.replace(/^\uFEFF/, ''));
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new Error(`${path.relative(projectRoot, file)} must hold a JSON object`);
  }
  for (const [key, value] of Object.entries(data)) {
    if (!KEY_NAME.test(key) || typeof value !== 'string' || value.trim() === '') continue;
    // What the developer set (shell, .env files) stays; a blank value counts as unset.
    if ((env[key] ?? '').trim() !== '') continue;
    env[key] = value.trim();
  }
}
