// The UI build's configuration keys. A packaged core fills its keys from config/build-env.json over the
// environment (a blank value keeps what is there); importing this module does the same for the UI's
// build before the Vite configuration reads a key, so both halves of one build read the same values.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KEY_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const WEB_ADDRESS = /^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/;

/**
 * @param {NodeJS.ProcessEnv} [env]
 * @param {string} [file]
 */
export function applyBuildEnvFile(env = process.env, file = path.join(projectRoot, 'config', 'build-env.json')) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if (err && err.code === 'ENOENT') return;
    throw err;
  }
  const data = JSON.parse(text.replace(/^\uFEFF/, ''));
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('config/build-env.json must hold a JSON object');
  for (const [key, value] of Object.entries(data)) {
    if (KEY_NAME.test(key) && typeof value === 'string' && value.trim() !== '') env[key] = value.trim();
  }
}

applyBuildEnvFile();

/**
 * @param {NodeJS.ProcessEnv} env
 * @param {string} name
 * @param {string} fallback
 */
function key(env, name, fallback) {
  return env[name]?.trim() || fallback;
}

/**
 * @param {NodeJS.ProcessEnv} env
 * @param {string} name
 * @param {string} fallback
 */
function webAddress(env, name, fallback) {
  const value = key(env, name, fallback);
  if (!WEB_ADDRESS.test(value)) throw new Error(`${name} must be an http(s) address: ${JSON.stringify(value)}`);
  return value;
}

// the payment text joins its fields with "|" on one line and escapes nothing
const PAYMENT_TEXT_BREAKER = /[|\r\n\u0085\u2028\u2029]/;

/**
 * @param {NodeJS.ProcessEnv} env
 * @param {string} name
 * @param {string} fallback
 */
function paymentField(env, name, fallback) {
  const value = key(env, name, fallback);
  if (PAYMENT_TEXT_BREAKER.test(value)) throw new Error(`${name} must not hold "|" or a line break: ${JSON.stringify(value)}`);
  return value;
}

/**
 * The brand and web-site constants the UI is built with. The defaults are the stand-in's pages at the
 * address `npm start` gives the core, so that needs no rebuild.
 * @param {NodeJS.ProcessEnv} [env]
 */
export function uiBuildConfig(env = process.env) {
  const websiteLoginUrl = webAddress(env, 'WEBSITE_LOGIN_URL', 'http://127.0.0.1:3308/website/sign-in');
  return {
    APP_TAGLINE: key(env, 'APP_TAGLINE', 'Anti-detect Browser'),
    APP_DESKTOP_TAGLINE: key(env, 'APP_DESKTOP_TAGLINE', 'Desktop app'),
    BRAND_ID: key(env, 'BRAND_ID', 'kestrova'),
    BRAND_PRIMARY_COLOR: key(env, 'BRAND_PRIMARY_COLOR', '#2563eb'),
    WEBSITE_LOGIN_URL: websiteLoginUrl,
    // the web site's other pages live beside its sign-in page
    CONTACT_URL: webAddress(env, 'CONTACT_URL', new URL('/contact', websiteLoginUrl).href),
    // where the terms and policy pages are when the sign-in address gives no web origin
    WEBSITE_FALLBACK_ORIGIN: new URL(webAddress(env, 'WEBSITE_FALLBACK_ORIGIN', websiteLoginUrl)).origin,
    DEEP_LINK_SCHEME: key(env, 'DEEP_LINK_SCHEME', 'kestrova'),
    // a new profile's start page: an outside IP-check site's root page (the start page rule takes no
    // IP host or port, so the stand-in's own page cannot stand in here)
    DEFAULT_STARTUP_URL: webAddress(env, 'DEFAULT_STARTUP_URL', 'https://ipinfo.io/'),
    // the country-flag images: "/w40/<code>.png" under this address
    FLAG_IMAGE_BASE_URL: webAddress(env, 'FLAG_IMAGE_BASE_URL', 'http://127.0.0.1:3308'),
    // origins besides the service's own that may hear the account's token with an archive download
    SYNC_ARCHIVE_TRUSTED_ORIGINS: key(env, 'SYNC_ARCHIVE_TRUSTED_ORIGINS', ''),
    // an archive download that receives nothing for this long is given up
    SYNC_ARCHIVE_STALL_MS: key(env, 'SYNC_ARCHIVE_STALL_MS', '60000'),
    // the account wallet top-ups are paid into; the defaults are a demo account, no real one
    TOP_UP_BANK_NAME: paymentField(env, 'TOP_UP_BANK_NAME', 'Demo Bank'),
    TOP_UP_ACCOUNT_NUMBER: paymentField(env, 'TOP_UP_ACCOUNT_NUMBER', '0123456789'),
    TOP_UP_ACCOUNT_NAME: paymentField(env, 'TOP_UP_ACCOUNT_NAME', 'KESTROVA DEMO'),
  };
}
