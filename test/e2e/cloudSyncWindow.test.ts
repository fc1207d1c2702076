// The sync after a close and the pull before an open in the real window: the page's own WebCrypto,
// Base64 and fetch against the stand-in, the core packing and restoring the profile's files, and in
// this desktop build a relative archive address resolved against the service, not the page's origin.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sealEnvelope } from '../../devservice/envelope.js';
import { PROFILE_ARCHIVES, PROFILES } from '../../devservice/profiles.js';
import { callTestControl } from '../../devservice/testClient.js';
import { CORE_ENTRY, enableUiHandle, evaluateUi, makeTempHome, startApp, type App, type TempHome } from './harness.js';
import { endRun, signInAccount, signInWindow, startStandIn, type StandIn } from './standIn.js';

const runWindowTests = process.env.KESTROVA_SKIP_E2E !== '1';
if (runWindowTests && !process.env.DISPLAY) throw new Error('the window tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');
if (runWindowTests && !existsSync(CORE_ENTRY)) throw new Error(`the window tests need the built core at ${CORE_ENTRY}: run \`npm run build\``);

const ACCOUNT = { id: '7', email: 'ann@example.com', password: 'pw-ann-window', displayName: 'Ann' };
const PID = '41';
const FILE = `/api/v1/user/profiles/${PID}/encrypted-sync-archive/file`;

let dir: string;
let standIn: StandIn;
let home: TempHome;
let app: App | undefined;

const ui = <T = unknown>(body: string) => evaluateUi<T>(app!, body);
const store = 'ui.stores.profileStore';
const defaultDir = () => path.join(app!.userData, 'ChromeProfiles', PID, 'Default');

beforeAll(async () => {
  if (!runWindowTests) return;
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-cloud-window-'));
  standIn = await startStandIn(dir);
  const base = standIn.service.url;
  const { token, keys } = await signInAccount(standIn.service, ACCOUNT);
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
  // the profile's private key sealed to the account's key, Base64-wrapped as the UI keeps it
  const sealedKey = sealEnvelope(pair.privateKey.trim(), keys.publicKeyPem);
  await callTestControl(base, 'POST', '/__test/seed', {
    records: { profiles: [{ id: PID, user_id: 7, name: 'Synced', public_key: pair.publicKey.trim(), profile_private_key: sealedKey, browser_sync_settings: { history: true } }] },
  });
  const me = (await (await fetch(`${base}/api/v1/user/profile`, { headers: { authorization: `Bearer ${token}` } })).json()) as { data: { user: Record<string, unknown> } };

  home = makeTempHome();
  app = await startApp({ home, env: { API_BASE_URL: base } });
  await enableUiHandle(app, { API_BASE_URL: base });
  await signInWindow(app, { token, keys, email: String(me.data.user.email), user: me.data.user });
}, 120_000);

afterAll(async () => {
  await endRun({ app, service: standIn?.service, home });
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 60_000);

describe.runIf(runWindowTests)('cloud copies in the window', () => {
  it('a sync uploads the profile files sealed; a pull on a fresh machine state brings them back from a relative address', async () => {
    mkdirSync(defaultDir(), { recursive: true });
    const history = Buffer.from(Array.from({ length: 200_000 }, (_, i) => `row ${i} https://example.org/${i}\n`).join(''));
    writeFileSync(path.join(defaultDir(), 'History'), history);
    const done = await ui<{ success: boolean; message: string }>(`return ${store}.syncProfileCloudData('${PID}');`);
    const archive = standIn.service.db.collection(PROFILE_ARCHIVES).get(PID)!;
    expect(done).toEqual({ success: true, message: `Đã đồng bộ dữ liệu mã hoá (${archive.synced_at})` });
    expect(standIn.service.db.collection(PROFILES).get(PID)!.cookies_synced_at).toBe(archive.synced_at);

    // what another machine would see: no files, no stamps; the service names its file by a relative address
    rmSync(defaultDir(), { recursive: true, force: true });
    mkdirSync(defaultDir(), { recursive: true });
    standIn.service.db.collection(PROFILE_ARCHIVES).put({ ...archive, download_url: FILE });
    await ui(`localStorage.removeItem('kestrova_profile_sync_archive_synced_at_v1'); localStorage.removeItem('kestrova_profile_cookies_synced_at_v1');`);
    const pulled = await ui(`
      const detail = await ${store}._getLatestProfileDetailForCloudSync('${PID}');
      return { may: ${store}.profileMayNeedCloudPullBeforeOpen('${PID}', detail), result: await ${store}.ensureProfileSyncDataMatchServerBeforeOpen('${PID}', detail) };
    `);
    expect(pulled).toEqual({ may: true, result: { ok: true } });
    expect(readFileSync(path.join(defaultDir(), 'History')).equals(history)).toBe(true);
    const downloads = ((await callTestControl(standIn.service.url, 'GET', '/__test/requests')).requests as Array<{ method: string; path: string; headers: Record<string, unknown> }>).filter((r) => r.path === FILE && r.method === 'GET');
    expect(downloads.map((r) => r.headers.authorization)).toEqual(['Bearer ***']);
    expect(await ui(`return localStorage.getItem('kestrova_profile_sync_archive_synced_at_v1');`)).toBe(JSON.stringify({ [PID]: archive.synced_at }));
  }, 120_000);
});
