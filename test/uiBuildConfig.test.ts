// The UI's brand and service constants: fixed by the build from the core's keys, and by default the
// pages of the stand-in that `npm start` points the core at.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../devservice/server.js';
import { API_BASE_URL } from '../ui/constants/brand.js';
import { CONTACT_URL, DEFAULT_STARTUP_URL, FLAG_IMAGE_BASE_URL, WEBSITE_FALLBACK_ORIGIN, WEBSITE_LOGIN_URL } from '../ui/constants/data.js';
import { buyProxyLegalUrls } from '../ui/pages/proxies/buy/buyProxyLegalUrls.js';
import { countryFlagImageUrl } from '../ui/utils/countryFlag.js';
import { createDefaultProfileForm } from '../ui/utils/profileForm.js';
import { validateStartupUrls } from '../ui/utils/profilePayload.js';
import { STARTUP_URL_PATTERN } from '../ui/utils/startupUrls.js';
import { applyBuildEnvFile, uiBuildConfig } from '../scripts/ui-build-env.mjs';
import { withEnv } from './helpers/freshImport.js';

const ROOT = path.resolve(import.meta.dirname, '..');
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-ui-config-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the default addresses', () => {
  let service: DevService;
  afterAll(async () => service?.close());

  it('are pages of the stand-in on the address `npm start` gives the core, but for the start page', async () => {
    service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'service.sqlite') });
    expect(API_BASE_URL).toBe('http://127.0.0.1:3308');
    const legal = buyProxyLegalUrls();
    // the fallback's pages too: they are what a sign-in address without a web origin opens
    const fallback = buyProxyLegalUrls('kestrova://auth/callback');
    for (const address of [WEBSITE_LOGIN_URL, CONTACT_URL, legal.termsUrl, legal.policyUrl, fallback.termsUrl, fallback.policyUrl]) {
      const url = new URL(address);
      expect(url.origin, address).toBe(API_BASE_URL);
      const res = await fetch(new URL(url.pathname + url.search, service.url));
      expect([address, res.status, res.headers.get('content-type')]).toEqual([address, 200, 'text/html; charset=utf-8']);
    }
    // a new profile's start page is an outside site's root: the start page rule takes no IP host or
    // port, so a stand-in address would make the default form unsavable
    expect(DEFAULT_STARTUP_URL).toBe('https://ipinfo.io/');
    expect([STARTUP_URL_PATTERN.test(DEFAULT_STARTUP_URL), STARTUP_URL_PATTERN.test('http://127.0.0.1:3308/ip-check')]).toEqual([true, false]);
    expect(validateStartupUrls(createDefaultProfileForm().startupUrls)).toBeUndefined();
    expect(FLAG_IMAGE_BASE_URL).toBe(API_BASE_URL);
    const flag = new URL(countryFlagImageUrl('VN')!);
    const res = await fetch(new URL(flag.pathname, service.url));
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
  });
});

/** Builds a page that shows the constants with the project's Vite configuration; answers its script. */
async function buildConstantsPage(out: string): Promise<string> {
  const page = path.join(dir, 'page');
  rmSync(page, { recursive: true, force: true });
  writeFileSync(path.join(dir, 'entry.ts'), `import * as data from ${JSON.stringify(path.join(ROOT, 'ui', 'constants', 'data.ts'))};\nconsole.log(JSON.stringify(data));\n`);
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><script type="module" src="./entry.ts"></script>');
  const { build } = await import('vite');
  await build({ configFile: path.join(ROOT, 'vite.config.ts'), root: dir, logLevel: 'silent', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
  const assets = path.join(out, 'assets');
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(path.join(assets, f), 'utf8'))
    .join('\n');
}

describe('the build', () => {
  it('fixes the constants from the keys of its environment', async () => {
    const script = await withEnv(
      {
        APP_TAGLINE: 'Built tagline',
        WEBSITE_LOGIN_URL: 'https://site.example.test/login',
        CONTACT_URL: undefined,
        DEFAULT_STARTUP_URL: 'https://ip.example.test/',
        DEEP_LINK_SCHEME: 'brandx',
        FLAG_IMAGE_BASE_URL: 'https://flags.example.test',
        TOP_UP_BANK_NAME: 'Built Bank',
        TOP_UP_ACCOUNT_NUMBER: '9988776655',
        TOP_UP_ACCOUNT_NAME: 'BUILT HOLDER',
      },
      () => buildConstantsPage(path.join(dir, 'out')),
    );
    expect(script).toContain('Built tagline');
    expect(script).toContain('https://site.example.test/login');
    // the contact page follows the sign-in page's site unless configured
    expect(script).toContain('https://site.example.test/contact');
    expect(script).toContain('https://ip.example.test/');
    expect(script).toContain('brandx');
    expect(script).toContain('https://flags.example.test');
    for (const value of ['Built Bank', '9988776655', 'BUILT HOLDER']) expect(script).toContain(value);
  });

  it('takes the keys of config/build-env.json over the environment, as a packaged core does', () => {
    const file = path.join(dir, 'build-env.json');
    writeFileSync(file, '\uFEFF{"WEBSITE_LOGIN_URL":" https://site.example.test/sign-in ","APP_TAGLINE":"  ","BRAND_ID":7,"A=B":"x"}');
    const env: NodeJS.ProcessEnv = { WEBSITE_LOGIN_URL: 'http://127.0.0.1:1/login', APP_TAGLINE: 'From the environment' };
    applyBuildEnvFile(env, file);
    expect(env).toEqual({ WEBSITE_LOGIN_URL: 'https://site.example.test/sign-in', APP_TAGLINE: 'From the environment' });
    expect(uiBuildConfig(env)).toMatchObject({ APP_TAGLINE: 'From the environment', BRAND_ID: 'kestrova', CONTACT_URL: 'https://site.example.test/contact', WEBSITE_FALLBACK_ORIGIN: 'https://site.example.test' });
    expect(uiBuildConfig({ ...env, WEBSITE_FALLBACK_ORIGIN: 'https://fallback.example.test/any/page' }).WEBSITE_FALLBACK_ORIGIN).toBe('https://fallback.example.test');
    expect(() => uiBuildConfig({ WEBSITE_FALLBACK_ORIGIN: 'kestrova://auth/callback' })).toThrow('WEBSITE_FALLBACK_ORIGIN must be an http(s) address');
    expect(WEBSITE_FALLBACK_ORIGIN).toBe('http://127.0.0.1:3308');
    writeFileSync(file, '["API_BASE_URL"]');
    expect(() => applyBuildEnvFile({}, file)).toThrow('config/build-env.json must hold a JSON object');
    expect(() => applyBuildEnvFile({}, path.join(dir, 'missing.json'))).not.toThrow();
  });

  it('refuses a top-up account value that could shift a field of the payment text', () => {
    expect(uiBuildConfig({})).toMatchObject({ TOP_UP_BANK_NAME: 'Demo Bank', TOP_UP_ACCOUNT_NUMBER: '0123456789', TOP_UP_ACCOUNT_NAME: 'KESTROVA DEMO' });
    for (const [name, value] of [
      ['TOP_UP_BANK_NAME', 'Bank|ACC=1'],
      ['TOP_UP_ACCOUNT_NUMBER', '0123\n456'],
      ['TOP_UP_ACCOUNT_NAME', 'HOLDER\rNAME'],
      ['TOP_UP_ACCOUNT_NAME', 'HOLDER\u2028NAME'],
    ]) {
      expect(() => uiBuildConfig({ [name]: value }), name).toThrow(`${name} must not hold "|" or a line break`);
    }
    // the ends are trimmed, as every key's are
    expect(uiBuildConfig({ TOP_UP_ACCOUNT_NAME: ' NGUYEN VAN A\n' }).TOP_UP_ACCOUNT_NAME).toBe('NGUYEN VAN A');
  });

  it('refuses an address that is no web address', async () => {
    await expect(withEnv({ DEFAULT_STARTUP_URL: 'javascript:alert(1)' }, () => buildConstantsPage(path.join(dir, 'bad')))).rejects.toThrow(
      'DEFAULT_STARTUP_URL must be an http(s) address',
    );
  });
});
