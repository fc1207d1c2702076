// Sharing a profile in the real window, against a stand-in that seals every reply: the window's
// WebCrypto opens the profile key sealed to the account and seals it to each recipient; the test
// opens the stored copies with node:crypto and each recipient's private key.
import { constants, createDecipheriv, privateDecrypt } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sealEnvelope } from '../../devservice/envelope.js';
import { callTestControl, makeClientKeyPair } from '../../devservice/testClient.js';
import { CORE_ENTRY, enableUiHandle, evaluateUi, makeTempHome, startApp, type App, type TempHome } from './harness.js';
import { endRun, signInAccount, signInWindow, startStandIn, type StandIn } from './standIn.js';

const runWindowTests = process.env.KESTROVA_SKIP_E2E !== '1';
if (runWindowTests && !process.env.DISPLAY) throw new Error('the window tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');
if (runWindowTests && !existsSync(CORE_ENTRY)) throw new Error(`the window tests need the built core at ${CORE_ENTRY}: run \`npm run build\``);

const ANN = { id: '7', email: 'ann@example.com', password: 'pw-ann-share', displayName: 'Ann' };
const BO = { id: '8', email: 'bo@example.com', password: 'pw-bo-share', displayName: 'Bo' };
const CY = { id: '9', email: 'cy@example.com', password: 'pw-cy-share', displayName: 'Cy' };

let dir: string;
let standIn: StandIn;
let home: TempHome;
let app: App | undefined;
let base: string;
const profileKeys = makeClientKeyPair();
const recipientKeys: Record<string, ReturnType<typeof makeClientKeyPair>> = {};

function openWithNode(wrapped: string, privateKeyPem: string): string {
  const env = JSON.parse(Buffer.from(wrapped, 'base64').toString('utf8')) as Record<string, string>;
  const key = privateDecrypt({ key: privateKeyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(env.ek!, 'base64'));
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(env.iv!, 'base64'));
  decipher.setAuthTag(Buffer.from(env.tag!, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(env.ct!, 'base64')), decipher.final()]).toString('utf8');
}

beforeAll(async () => {
  if (!runWindowTests) return;
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-share-window-'));
  standIn = await startStandIn(dir, { seal: 'all' });
  base = standIn.service.url;
  const ann = await signInAccount(standIn.service, ANN);
  for (const who of [BO, CY]) recipientKeys[who.id] = (await signInAccount(standIn.service, who)).keys;
  await callTestControl(base, 'POST', '/__test/seed', {
    records: { profiles: [{ id: '30', user_id: 7, name: 'Shop', public_key: profileKeys.publicKeyPem, profile_private_key: sealEnvelope(profileKeys.privateKeyPem, ann.keys.publicKeyPem), shares: [] }] },
  });
  const me = await fetch(`${base}/api/v1/user/profile`, { headers: { authorization: `Bearer ${ann.token}` } });
  const user = ((await me.json()) as { data: { user: Record<string, unknown> } }).data.user;

  home = makeTempHome();
  app = await startApp({ home, env: { API_BASE_URL: base } });
  await enableUiHandle(app, { API_BASE_URL: base });
  await signInWindow(app, { token: ann.token, keys: ann.keys, email: String(user.email), user });
}, 120_000);

afterAll(async () => {
  await endRun({ app, service: standIn?.service, home });
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 60_000);

describe.runIf(runWindowTests)('sharing in the window', () => {
  it('shares with two accounts by the mailed code; each stored copy opens to the profile’s private PEM', async () => {
    const pending = await evaluateUi<{ ids: string[]; recipientText: string; method: string }>(app!, `
      const found = await Promise.all(['bo@example.com', 'cy@example.com'].map((q) => ui.shares.findShareRecipients(q)));
      const row = ui.stores.profileStore.profiles.find((p) => String(p.id) === '30') ?? { id: 30 };
      const pending = await ui.shares.createShareRequest(row, found.map((list) => list[0]), 'email_otp', false);
      globalThis.__sharePending = { pending, recipients: found.map((list) => list[0]) };
      return pending;
    `);
    expect(pending).toMatchObject({ ids: [expect.any(String), expect.any(String)], recipientText: `${BO.email}, ${CY.email}`, method: 'email_otp' });
    const mail = (await (await fetch(`${base}/outbox/messages?to=${ANN.email}`)).json()) as { messages: { code: string }[] };
    const members = await evaluateUi<Array<{ email: string; userId: unknown }>>(app!, `
      const { pending, recipients } = globalThis.__sharePending;
      delete globalThis.__sharePending;
      return ui.shares.confirmShareRequest(pending, ${JSON.stringify(mail.messages[0]!.code)}, recipients);
    `);
    expect(members.map((m) => [m.userId, m.email])).toEqual([[8, BO.email], [9, CY.email]]);
    const shares = standIn.service.db.collection('profiles').get('30')!.shares as Array<{ user_id: number; profile_private_key: string }>;
    for (const share of shares) expect(openWithNode(share.profile_private_key, recipientKeys[String(share.user_id)]!.privateKeyPem)).toBe(profileKeys.privateKeyPem);
    expect(shares.map((s) => s.user_id)).toEqual([8, 9]);
  });
});
