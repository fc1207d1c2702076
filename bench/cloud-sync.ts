// The sync after a profile's close (5,000 cookies and about 50 MB of chosen browser data: read, packed,
// sealed to the profile's key and uploaded by the profile store) in the app as it runs: the UI in its
// window, the core in its process, the stand-in in its own. Against the core's packing alone (asked from
// the same page) plus `curl` sending the same bytes to the same routes. The whole sync must also fit in
// the 25 s the quit guard gives each profile.
// Needs a display: `xvfb-run -a npm run bench -- cloud-sync`.
import { execFile, spawn } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import * as esbuild from 'esbuild';
import { resolveDataFolderName } from '../core/main/brandPaths.js';
import { sealEnvelope } from '../devservice/envelope.js';
import { PROFILE_ARCHIVES, PROFILE_COOKIES, PROFILES } from '../devservice/profiles.js';
import { openStore } from '../devservice/store.js';
import { callTestControl, makeClientKeyPair, registerAccountKeys, signInThroughWebsite } from '../devservice/testClient.js';
import { enableUiHandle, evaluateUi, makeTempHome, startApp, type App } from '../test/e2e/harness.js';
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

// Text like the kernel's databases (compresses) and random bytes like cached images (does not), half each.
const WORDS = 'https www example org com page title search result login account session value token user data cache'.split(' ');
function textLike(bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  const noise = randomBytes(bytes);
  let at = 0;
  for (let i = 0; at < bytes; i++) at += out.write(`${WORDS[noise[i % bytes]! % WORDS.length]}${noise[(i + 1) % bytes]! % 100} `, at, 'latin1');
  return out;
}

const home = makeTempHome();
const dbPath = path.join(home.dir, 'stand-in', 'db.sqlite');
const standInEntry = path.join(process.cwd(), '.cache', 'bench', 'cloud-sync-stand-in.mjs');
esbuild.buildSync({ entryPoints: [path.join(process.cwd(), 'devservice', 'main.ts')], outfile: standInEntry, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external' });
const standIn = spawn(process.execPath, [standInEntry], { env: { ...process.env, DEVSERVICE_DB: dbPath, DEVSERVICE_PORT: '0', DEVSERVICE_TEST_MODE: '1' }, stdio: ['ignore', 'pipe', 'inherit'] });
let app: App | undefined;
let db: ReturnType<typeof openStore> | undefined;

try {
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
  db = openStore(dbPath);
  const store = db;

  // the profile as a kernel leaves it: its own cookie database with 5,000 cookies, and its files
  const dataDir = path.join(home.env.XDG_CONFIG_HOME!, resolveDataFolderName(home.env));
  const { app: coreApp } = await import('../core/platform/app.js');
  coreApp.setPath('userData', dataDir);
  const { getProfileRootDir, importCookiesFromText } = await import('../core/services/chrome/browserData/cookie.js');
  const { executablePath } = await installTestKernel(path.join(home.dir, 'kernel'), testKernelVersion(), { link: true });
  const template = await createKernelCookieDb(executablePath, path.join(home.dir, 'template'), home.env.HOME!);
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
  await callTestControl(serviceUrl, 'POST', '/__test/seed', { accounts: [ANN] });
  const { accessToken } = await signInThroughWebsite(serviceUrl, ANN);
  const annKeys = makeClientKeyPair();
  await registerAccountKeys(serviceUrl, accessToken, annKeys);
  const me = (await (await fetch(`${serviceUrl}/api/v1/user/profile`, { headers: { authorization: `Bearer ${accessToken}` } })).json()) as { data: { user: Record<string, unknown> } };
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
  await callTestControl(serviceUrl, 'POST', '/__test/seed', {
    records: { profiles: [{ id: PID, user_id: 7, name: 'Bench', public_key: pair.publicKey.trim(), profile_private_key: sealEnvelope(pair.privateKey.trim(), annKeys.publicKeyPem), browser_sync_settings: CHOICES }] },
  });

  app = await startApp({ home, env: { API_BASE_URL: serviceUrl } });
  const page = app;
  await enableUiHandle(page, { API_BASE_URL: serviceUrl });
  await evaluateUi(page, `
    const { token, keys, user } = ${JSON.stringify({ token: accessToken, keys: annKeys, user: me.data.user })};
    await window.api.setAccessToken(token);
    await ui.stores.clientCookieCryptoStore.persistKeyPair(keys.publicKeyPem, keys.privateKeyPem, user.email);
    ui.stores.authStore.setUser(user);
  `);

  // timed in the page, where the sync runs
  const ours = async () => {
    const { ms, message } = await evaluateUi<{ ms: number; message: string }>(page, `
      const t0 = performance.now();
      const done = await ui.stores.profileStore.syncProfileCloudData('${PID}');
      return { ms: performance.now() - t0, message: done.message };
    `);
    if (!message.startsWith('Đã đồng bộ dữ liệu mã hoá (')) throw new Error(`sync answered: ${message}`);
    return ms;
  };
  const cookieBody = path.join(home.dir, 'cookies.json');
  const archiveBody = path.join(home.dir, 'archive.bin');
  const curl = async (args: string[]) => {
    const { stdout } = await promisify(execFile)('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-X', 'PUT', '-H', `Authorization: Bearer ${accessToken}`, ...args], { encoding: 'utf8' });
    if (stdout !== '200') throw new Error(`curl answered ${stdout}`);
  };
  const base = `${serviceUrl}/api/v1/user/profiles/${PID}`;
  const baseline = async () => {
    const zipMs = await evaluateUi<number>(page, `
      const t0 = performance.now();
      const packed = await window.api.zipProfileBrowserData('${PID}', { history: true, localStorage: true });
      if (!packed.success) throw new Error(packed.error);
      return performance.now() - t0;
    `);
    const t0 = performance.now();
    await curl(['-H', 'Content-Type: application/json', '--data-binary', `@${cookieBody}`, `${base}/encrypted-cookies`]);
    await curl(['-F', `archive=@${archiveBody};type=application/zip;filename=encrypted-sync-archive.zip`, `${base}/encrypted-sync-archive`]);
    return zipMs + (performance.now() - t0);
  };
  // curl's uploads move the service's stamps; this machine takes them as its own
  const takeServiceStamp = () =>
    evaluateUi(page, `
      const key = 'kestrova_profile_cookies_synced_at_v1';
      const map = JSON.parse(localStorage.getItem(key) || '{}');
      map['${PID}'] = ${JSON.stringify(String(store.collection(PROFILES).get(PID)!.cookies_synced_at))};
      localStorage.setItem(key, JSON.stringify(map));
    `);

  await ours();
  // what the sync sent, for curl
  writeFileSync(cookieBody, JSON.stringify({ encrypted_cookies: store.collection(PROFILE_COOKIES).get(PID)!.cookies }));
  copyFileSync(path.join(`${dbPath}.files`, 'archives', String(store.collection(PROFILE_ARCHIVES).get(PID)!.file)), archiveBody);
  const archiveSize = Number(store.collection(PROFILE_ARCHIVES).get(PID)!.size);

  const ourTimes: number[] = [];
  const baseTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const jobs: Array<[number[], () => Promise<number>]> = [
      [ourTimes, ours],
      [baseTimes, baseline],
    ];
    if (round % 2 === 1) jobs.reverse();
    for (const [times, run] of jobs) {
      times.push(await run());
      await takeServiceStamp();
    }
  }

  const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
  console.log(`${COOKIES} cookies and ${(onDisk / MB).toFixed(0)} MB of browser data chosen; sent ${(readFileSync(cookieBody).length / MB).toFixed(1)} MB of cookies and ${(archiveSize / MB).toFixed(1)} MB of archive; ${ROUNDS} rounds, medians`);
  console.log(`core zip (asked from the page) + curl of the same bytes: ${fmt(median(baseTimes))} (${baseTimes.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`syncProfileCloudData in the window: ${fmt(median(ourTimes))} (${ourTimes.map((t) => t.toFixed(0)).join(', ')})`);
  const longest = Math.max(...ourTimes);
  reportGoal('cloud-sync longest sync', fmt(longest), `<= ${CLOSE_BUDGET_MS} ms`, longest <= CLOSE_BUDGET_MS);
  const ratio = median(ourTimes) / median(baseTimes);
  reportGoal('cloud-sync', `${ratio.toFixed(2)}x`, `<= ${GOAL}x`, atMost(ratio, GOAL));
} finally {
  await app?.stop({ keepHome: true });
  db?.close();
  const ended = new Promise((resolve) => standIn.once('exit', resolve));
  standIn.kill('SIGTERM');
  await ended;
  home.remove();
}
