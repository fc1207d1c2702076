// The sync after a profile's close (5,000 cookies and about 50 MB of chosen browser data: read, packed,
// sealed to the profile's key and uploaded by the profile store, through the real bridge script and
// core, to the stand-in) against the core's packing alone plus `curl` sending the same bytes to the
// same routes. The whole sync must also fit in the 25 s the quit guard gives each profile. The
// stand-in runs in a process of its own, as the service does: in this one its request parsing would
// compete with the sync's own work while curl's runs beside it.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { JSDOM } from 'jsdom';
import { PROFILE_ARCHIVES, PROFILE_COOKIES, PROFILES } from '../devservice/profiles.js';
import { openStore } from '../devservice/store.js';
import * as esbuild from 'esbuild';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite } from '../devservice/testClient.js';
import { installCoreBridge } from '../test/helpers/coreBridge.js';
import { createKernelCookieDb } from '../test/helpers/kernels/cookieKernel.js';
import { installTestKernel, testKernelVersion } from '../test/helpers/testKernel.js';
import { atMost, reportGoal } from './lib/goal.js';
import { median } from './lib/stats.js';

const ROUNDS = 5;
const GOAL = 1.5;
const CLOSE_BUDGET_MS = 25_000;
const COOKIES = 5_000;
const MB = 1024 * 1024;
const PID = '1';
const ANN = { id: '7', email: 'ann@example.com', password: 'pw-bench', display_name: 'Ann' };
const CHOICES = { cookies: true, history: true, localStorage: true };

const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-cloud-sync-'));
const home = path.join(dir, 'home');
mkdirSync(home, { recursive: true });
const dbPath = path.join(dir, 'db.sqlite');
const standInEntry = path.join(process.cwd(), '.cache', 'bench', 'cloud-sync-stand-in.mjs');
esbuild.buildSync({ entryPoints: [path.join(process.cwd(), 'devservice', 'main.ts')], outfile: standInEntry, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external' });
const standIn = spawn(process.execPath, [standInEntry], {
  env: { ...process.env, DEVSERVICE_DB: dbPath, DEVSERVICE_PORT: '0', DEVSERVICE_TEST_MODE: '1' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const serviceUrl = await new Promise<string>((resolve, reject) => {
  let out = '';
  standIn.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const found = /devservice listening on (\S+)/.exec(out);
    if (found) resolve(found[1]!);
  });
  standIn.once('exit', (code) => reject(new Error(`the stand-in ended (${code}) before it listened`)));
});
standIn.stdout!.resume();
const service = { url: serviceUrl, db: openStore(dbPath) };
let uninstall: (() => void) | undefined;

// Text like the kernel's databases (compresses) and random bytes like cached images (does not), half each.
const WORDS = 'https www example org com page title search result login account session value token user data cache'.split(' ');
function textLike(bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  const noise = randomBytes(bytes);
  let at = 0;
  for (let i = 0; at < bytes; i++) at += out.write(`${WORDS[noise[i % bytes]! % WORDS.length]}${noise[(i + 1) % bytes]! % 100} `, at, 'latin1');
  return out;
}

async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

try {
  Object.assign(process.env, {
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    HOME: home,
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
    API_BASE_URL: service.url,
    CHROME_CATALOG_BASE_URL: service.url,
    CHROME_DOWNLOAD_BASE_URL: service.url,
  });
  const [{ app }, { registerIpc }, ipc, { getProfileRootDir, importCookiesFromText }] = await Promise.all([
    import('../core/platform/app.js'),
    import('../core/main/ipc/index.js'),
    import('../core/platform/ipc.js'),
    import('../core/services/chrome/browserData/cookie.js'),
  ]);
  const data = path.join(dir, 'data');
  app.setPath('userData', data);
  registerIpc();
  const page = new JSDOM('', { url: 'https://app.kestrova.localhost/' });
  Object.assign(globalThis, { window: page.window, localStorage: page.window.localStorage, document: page.window.document, location: page.window.location });
  const bridge = await installCoreBridge({ core: ipc });
  uninstall = () => bridge.uninstall();

  // the profile as a kernel leaves it: its own cookie database with 5,000 cookies, and its files
  const { executablePath } = await installTestKernel(path.join(dir, 'kernel'), testKernelVersion(), { link: true });
  const template = await createKernelCookieDb(executablePath, path.join(dir, 'template'), home);
  const defaultDir = path.join(getProfileRootDir(PID)!, 'Default');
  mkdirSync(defaultDir, { recursive: true });
  copyFileSync(template, path.join(defaultDir, 'Cookies'));
  const later = Math.floor(Date.now() / 1000) + 86_400 * 30;
  const cookieText = JSON.stringify(
    Array.from({ length: COOKIES }, (_, i) => ({ domain: `.site${i % 211}.example`, name: `c${i}`, value: `value-${i}-${'x'.repeat(40)}`, path: '/', secure: i % 2 === 0, httpOnly: i % 3 === 0, expirationDate: later + i })),
  );
  const imported = await importCookiesFromText(PID, cookieText, { replaceAll: true });
  if (!imported.success) throw new Error(imported.error);
  let onDisk = 0;
  const write = (rel: string, bytes: Buffer) => {
    onDisk += bytes.length;
    const file = path.join(defaultDir, ...rel.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  };
  write('History', Buffer.concat([textLike(10 * MB), randomBytes(6 * MB)]));
  write('Visited Links', randomBytes(MB));
  write('Top Sites', textLike(MB));
  for (let i = 0; i < 8; i++) write(`Local Storage/leveldb/00000${i}.ldb`, i % 2 === 0 ? textLike(4 * MB) : randomBytes(4 * MB));

  // the account, its keys, the profile with its key pair and its own sync choices
  const [{ configureApiClient }, { profileStore }, { authStore }, { clientCookieCryptoStore }, crypto, { toBase64Text }] = await Promise.all([
    import('../ui/api/client.js'),
    import('../ui/stores/profile.store.js'),
    import('../ui/stores/auth.store.js'),
    import('../ui/stores/client_cookie_crypto.store.js'),
    import('../ui/utils/crypto.js'),
    import('../ui/utils/base64.js'),
  ]);
  const stamps = await import('../ui/utils/cloudSync.js');
  configureApiClient({ baseUrl: service.url });
  await callTestControl(service.url, 'POST', '/__test/seed', { accounts: [ANN] });
  const { accessToken } = await signInThroughWebsite(service.url, ANN);
  const annKeys = makeClientKeyPair();
  await registerAccountKeys(service.url, accessToken, annKeys);
  const me = (await (await fetch(`${service.url}/api/v1/user/profile`, { headers: { authorization: `Bearer ${accessToken}` } })).json()) as { data: { user: Record<string, unknown> } };
  await bridge.api.setAccessToken!(accessToken);
  await clientCookieCryptoStore.persistKeyPair(annKeys.publicKeyPem, annKeys.privateKeyPem, ANN.email);
  authStore.setUser(me.data.user);
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
  const sealedKey = toBase64Text(await crypto.encryptEnvelope(crypto.normalizePem(pair.privateKey), annKeys.publicKeyPem));
  await callTestControl(service.url, 'POST', '/__test/seed', {
    records: { profiles: [{ id: PID, user_id: 7, name: 'Bench', public_key: crypto.normalizePem(pair.publicKey), profile_private_key: sealedKey, browser_sync_settings: CHOICES }] },
  });

  // what the sync sent, to hand curl the same bytes
  const cookieBody = path.join(dir, 'cookies.json');
  const archiveBody = path.join(dir, 'archive.bin');
  const keepSentBytes = async () => {
    writeFileSync(cookieBody, JSON.stringify({ encrypted_cookies: service.db.collection(PROFILE_COOKIES).get(PID)!.cookies }));
    copyFileSync(path.join(`${dbPath}.files`, 'archives', String(service.db.collection(PROFILE_ARCHIVES).get(PID)!.file)), archiveBody);
  };
  // not a sync call: the stand-in answers on this process's loop
  const curl = async (args: string[]) => {
    const { stdout } = await promisify(execFile)('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-X', 'PUT', '-H', `Authorization: Bearer ${accessToken}`, ...args], { encoding: 'utf8' });
    if (stdout !== '200') throw new Error(`curl answered ${stdout}`);
  };
  const base = `${service.url}/api/v1/user/profiles/${PID}`;
  const baseline = async () => {
    const packed = (await bridge.api.zipProfileBrowserData!(PID, { history: true, localStorage: true })) as { success: boolean; zipBase64?: string; error?: string };
    if (!packed.success) throw new Error(packed.error);
    await curl(['-H', 'Content-Type: application/json', '--data-binary', `@${cookieBody}`, `${base}/encrypted-cookies`]);
    await curl(['-F', `archive=@${archiveBody};type=application/zip;filename=encrypted-sync-archive.zip`, `${base}/encrypted-sync-archive`]);
  };
  const ours = async () => {
    const done = await profileStore.syncProfileCloudData(PID);
    if (!done.message.startsWith('Đã đồng bộ dữ liệu mã hoá (')) throw new Error(`sync answered: ${done.message}`);
  };

  await ours();
  await keepSentBytes();
  const stored = service.db.collection(PROFILE_ARCHIVES).get(PID)!;
  const ourTimes: number[] = [];
  const baseTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const jobs: Array<[number[], () => Promise<void>]> = [
      [ourTimes, ours],
      [baseTimes, baseline],
    ];
    if (round % 2 === 1) jobs.reverse();
    for (const [times, run] of jobs) {
      times.push(await time(run));
      // curl's uploads moved the service's stamps; this machine takes them as its own
      stamps.setLocalCookiesSyncedAt(PID, service.db.collection(PROFILES).get(PID)!.cookies_synced_at);
    }
  }

  const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
  const cookieBytes = readFileSync(cookieBody).length;
  console.log(`${COOKIES} cookies and ${(onDisk / MB).toFixed(0)} MB of browser data chosen; sent ${(cookieBytes / MB).toFixed(1)} MB of cookies and ${(Number(stored.size) / MB).toFixed(1)} MB of archive; ${ROUNDS} rounds, medians`);
  console.log(`core zip + curl of the same bytes: ${fmt(median(baseTimes))} (${baseTimes.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`syncProfileCloudData: ${fmt(median(ourTimes))} (${ourTimes.map((t) => t.toFixed(0)).join(', ')})`);
  const longest = Math.max(...ourTimes);
  reportGoal('cloud-sync longest sync', fmt(longest), `<= ${CLOSE_BUDGET_MS} ms`, longest <= CLOSE_BUDGET_MS);
  const ratio = median(ourTimes) / median(baseTimes);
  reportGoal('cloud-sync', `${ratio.toFixed(2)}x`, `<= ${GOAL}x`, atMost(ratio, GOAL));
} finally {
  uninstall?.();
  service.db.close();
  const ended = new Promise((resolve) => standIn.once('exit', resolve));
  standIn.kill('SIGTERM');
  await ended;
  rmSync(dir, { recursive: true, force: true });
}
