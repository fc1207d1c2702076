// What the window tests of the open and close flows share: the real core and window with the test
// kernel installed and current in the stand-in's catalogue, an account signed in as the sign-in
// screen leaves it, profiles seeded with their own key pair (the private half sealed to the account),
// the account's sync choices set to cookies, and the profiles page on screen.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { createReadStream } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { resolveDataFolderName } from '../../core/main/brandPaths.js';
import { openEnvelope, sealEnvelope } from '../../devservice/envelope.js';
import { putStandInKernel } from '../../devservice/kernels.js';
import { kernelZipUpdatedAt } from '../../devservice/kernels.js';
import { PROFILE_COOKIES } from '../../devservice/profiles.js';
import type { DevService } from '../../devservice/server.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite, type TestKeyPair } from '../../devservice/testClient.js';
import { CACHE_SUBDIR } from '../../core/main/fingerprints/poolStore.js';
import { writeTestPoolFiles } from '../helpers/fingerprintPools.js';
import { kernelsOn } from '../helpers/processGroups.js';
import { ensureTestKernelZip, installTestKernel, testKernelVersion, type InstalledTestKernel } from '../helpers/testKernel.js';
import { signInWindow } from './standIn.js';
import { clickWhenThere, enableUiHandle, evaluateUi, makeTempHome, startApp, until, type App, type TempHome } from './harness.js';
import { startDevService } from '../../devservice/server.js';

export const KERNEL_UA = () => `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${testKernelVersion()} Safari/537.36`;

export interface RigAccount {
  id: string;
  email: string;
  password: string;
  display_name: string;
}

export interface Rig {
  home: TempHome;
  dataDir: string;
  service: DevService;
  app: App;
  kernel: InstalledTestKernel;
  account: RigAccount;
  token: string;
  keys: TestKeyPair;
  /** Each seeded profile's private PEM, by id. */
  profileKeys: Map<string, string>;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** A profile the way the service keeps one made by the app: its own key pair, the private half sealed to the account. */
export function keyedProfile(rig: Pick<Rig, 'keys' | 'profileKeys' | 'account'>, id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  rig.profileKeys.set(id, privateKey);
  return {
    id,
    user_id: Number(rig.account.id),
    name: id,
    user_agent: KERNEL_UA(),
    chrome_kernel_version: testKernelVersion(),
    public_key: publicKey,
    profile_private_key: sealEnvelope(privateKey, rig.keys.publicKeyPem),
    group_ids: [],
    ...fields,
  };
}

export interface RigOptions {
  syncCookies?: boolean;
  /** Device rows the core reads as its fingerprint pool instead of the shipped lists. */
  pool?: unknown[];
}

export async function startRig(account: RigAccount, env: NodeJS.ProcessEnv | ((service: DevService) => NodeJS.ProcessEnv) = {}, { syncCookies = true, pool }: RigOptions = {}): Promise<Rig> {
  const home = makeTempHome();
  const dataDir = path.join(home.env.XDG_CONFIG_HOME!, resolveDataFolderName(home.env));
  // the pool service stays unreachable, so the core falls back to these as its cached lists
  if (pool) writeTestPoolFiles(path.join(dataDir, CACHE_SUBDIR), pool);
  const zipPath = await ensureTestKernelZip();
  const kernel = await installTestKernel(dataDir, testKernelVersion(), { link: true });
  const service = await startDevService({ port: 0, dbPath: path.join(home.dir, 'service.sqlite'), testMode: true, routes: [] });
  // the laid-out kernel reads as current in the catalogue, so no open asks to download
  putStandInKernel(service.db, { version: kernel.version, sha256: await sha256Of(zipPath), updatedAt: kernelZipUpdatedAt(zipPath) });
  await callTestControl(service.url, 'POST', '/__test/seed', { accounts: [account] });
  const { accessToken: token } = await signInThroughWebsite(service.url, account);
  const keys = makeClientKeyPair();
  await registerAccountKeys(service.url, token, keys);
  const synced = !syncCookies ? { status: 200 } : await fetch(`${service.url}/api/v1/user/sync-settings`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ sync_settings: { browser_sync_settings: { cookies: true } } }),
  });
  if (synced.status !== 200) throw new Error(`sync settings: HTTP ${synced.status}`);
  const app = await startApp({
    home,
    env: {
      API_BASE_URL: service.url,
      CHROME_CATALOG_BASE_URL: service.url,
      CHROME_DOWNLOAD_BASE_URL: service.url,
      PUBLIC_IP_API_URL: `${service.url}/ip-echo?format=json`,
      GEO_API_BASE_URL: `${service.url}/ip-geo/json`,
      ...(typeof env === 'function' ? env(service) : env),
    },
  });
  return { home, dataDir, service, app, kernel, account, token, keys, profileKeys: new Map() };
}

/** A new profile's start page in tests: a loopback name the start page rule takes (no IP host, no port). */
export const TEST_STARTUP_URL = 'http://ip-check.localhost/';

/** Signs the window in as the sign-in screen leaves it and shows the profiles route. */
export async function showProfilesPage(rig: Rig, addresses: Record<string, string> = {}): Promise<void> {
  await enableUiHandle(rig.app, { API_BASE_URL: rig.service.url, DEFAULT_STARTUP_URL: TEST_STARTUP_URL, ...addresses });
  const me = await fetch(`${rig.service.url}/api/v1/user/profile`, { headers: { authorization: `Bearer ${rig.token}` } });
  const user = ((await me.json()) as { data: { user: Record<string, unknown> } }).data.user;
  await signInWindow(rig.app, { token: rig.token, keys: rig.keys, email: String(user.email), user });
  await evaluateUi(rig.app, `await window.api.setClientPublicKey(${JSON.stringify(rig.keys)}); location.hash = '#/profiles'; return true;`);
  await until('the profiles page', () => rig.app.control.evaluate<boolean>(`Boolean(document.querySelector('[data-testid="profiles-page"]'))`), 30_000);
}

export async function seedProfiles(rig: Rig, profiles: Array<Record<string, unknown>>, extra: Record<string, unknown[]> = {}): Promise<void> {
  await callTestControl(rig.service.url, 'POST', '/__test/seed', { records: { profiles, ...extra } });
  await rig.app.control.evaluate(`document.querySelector('[data-testid="profiles-refresh"]').click(); true`);
  const ids = JSON.stringify(profiles.map((p) => String(p.id)));
  await until('the seeded rows', () =>
    rig.app.control.evaluate<boolean>(`${ids}.every((id) => document.querySelector('[data-testid="profile-row"][data-profile-id="' + id + '"]'))`),
  );
}

/** Clicks a row's button (`profile-open`, `profile-access`, `profile-close`, `profile-select`) as the user does, once the row is drawn. */
export function clickRow(rig: Rig, id: string, testId: string): Promise<unknown> {
  const selector = `[data-testid="profile-row"][data-profile-id=${JSON.stringify(id)}] [data-testid="${testId}"]`;
  return clickWhenThere(rig.app, `document.querySelector(${JSON.stringify(selector)})`);
}

export function clickTestId(rig: Rig, testId: string): Promise<unknown> {
  return clickWhenThere(rig.app, `document.querySelector(${JSON.stringify(`[data-testid="${testId}"]`)})`);
}

export const testIdShown = (rig: Rig, testId: string) => rig.app.control.evaluate<boolean>(`Boolean(document.querySelector('[data-testid="${testId}"]'))`);

/** The screen's running list, as its controller holds it. */
export const runningList = (rig: Rig) => evaluateUi<string[]>(rig.app, 'return [...ui.profileOpenFlow.runningIds]');

/** The row as drawn: running in this window, open on the service. */
export const rowState = (rig: Rig, id: string) =>
  rig.app.control.evaluate<{ running: string; open: string } | null>(
    `(() => { const r = document.querySelector('[data-testid="profile-row"][data-profile-id=${JSON.stringify(id)}]'); return r && { running: r.dataset.running, open: r.dataset.open }; })()`,
  );

export const requestsOf = async (rig: Rig) => ((await callTestControl(rig.service.url, 'GET', '/__test/requests')).requests as Array<{ method: string; path: string }>);

/** Browser main processes (not helpers) on the profile's folder, with their command lines. */
export function kernelsOf(rig: Rig, id: string): Array<{ pid: number; args: string[] }> {
  return kernelsOn(path.join(rig.dataDir, 'ChromeProfiles', id));
}

export function debugPortOf(rig: Rig, id: string): number {
  const arg = kernelsOf(rig, id)[0]?.args.find((a) => a.startsWith('--remote-debugging-port='));
  if (!arg) throw new Error(`no running kernel for ${id}`);
  return Number(arg.split('=')[1]);
}

/** The cookies of the document the stand-in keeps for a profile, opened with the profile's key. */
export function storedCookies(rig: Rig, id: string): Array<{ name: string; value: string }> {
  const sealed = rig.service.db.collection<{ cookies?: string } & { id: string }>(PROFILE_COOKIES).get(id)?.cookies;
  if (!sealed) return [];
  const key = rig.profileKeys.get(id)!;
  let plain: string;
  try {
    plain = openEnvelope(sealed, key);
  } catch {
    plain = openEnvelope(Buffer.from(sealed, 'base64').toString('utf8'), key);
  }
  const doc = JSON.parse(plain) as unknown;
  const list = Array.isArray(doc) ? doc : ((doc as { cookies?: unknown[] }).cookies ?? []);
  return list as Array<{ name: string; value: string }>;
}
