import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, type Account } from './accounts.js';
import { MISS_LIMIT } from './codeStore.js';
import { loadServerKeys } from './serverKeys.js';
import { startDevService, type DevService } from './server.js';
import { callTestControl } from './testClient.js';
import { openStore } from './store.js';
import { checkAccountTotp, newTotpSecret, STEP_S, stepOf, TOTP_HOLD_S, totpAt, totpStep } from './totp.js';

// RFC 6238's SHA-1 seed, "12345678901234567890", in base32
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const oathtool = (secret: string, seconds: number, digits = 6) =>
  execFileSync('oathtool', ['--totp', '-b', `--digits=${digits}`, `--now=@${seconds}`, secret], { encoding: 'utf8' }).trim();

describe('codes as authenticator apps make them', () => {
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('at %i s: the published eight digits, and their last six', (seconds, eight) => {
    expect([totpAt(RFC_SECRET, seconds * 1000, 8), totpAt(RFC_SECRET, seconds * 1000)]).toEqual([eight, eight.slice(2)]);
    expect(oathtool(RFC_SECRET, seconds, 8)).toBe(eight);
  });

  it('agree with oathtool for fresh secrets, at step edges and far off', () => {
    const secrets = [newTotpSecret(), newTotpSecret(), 'JBSWY3DPEHPK3PXP'];
    const times = [0, 29, 30, 1_700_000_009, 1_700_000_010, Math.floor(Date.now() / 1000), 4_102_444_800];
    for (const secret of secrets) for (const t of times) expect([secret, t, totpAt(secret, t * 1000)]).toEqual([secret, t, oathtool(secret, t)]);
    for (const secret of secrets) expect(secret).toMatch(/^[A-Z2-7]+$/);
    expect(newTotpSecret()).toHaveLength(32); // 20 random bytes, no padding
  });

  it('take this step and one either side, nothing further, and only six digits', () => {
    const now = 1_700_000_015_000;
    const code = (drift: number) => totpAt(RFC_SECRET, now + drift * STEP_S * 1000);
    expect([-1, 0, 1].map((d) => totpStep(RFC_SECRET, code(d), now))).toEqual([-1, 0, 1].map((d) => stepOf(now) + d));
    for (const d of [-2, 2]) expect(totpStep(RFC_SECRET, code(d), now)).toBeUndefined();
    for (const bad of [code(0).slice(1), `${code(0)}0`, ` ${code(0)}`, 'abcdef', '']) expect(totpStep(RFC_SECRET, bad, now)).toBeUndefined();
  });
});

describe("an account's authenticator codes across flows", () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'devservice-totp-check-'));
  const store = openStore(path.join(dir, 'db.sqlite'));
  const keys = loadServerKeys(path.join(dir, 'db.sqlite'));
  afterAll(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const T0 = 1_800_000_015_000;
  const step = (n: number) => T0 + n * STEP_S * 1000;
  let n = 0;
  function account(fields: Record<string, unknown> = {}) {
    const secret = newTotpSecret();
    const id = `acct-${++n}`;
    store.collection<Account>(ACCOUNTS).put({ id, totp_enabled: true, totp_secret_sealed: keys.seal(secret), ...fields });
    const check = (code: string, at: number, pending = false) => checkAccountTotp(store, keys, id, code, { now: at, pending });
    return { id, secret, check, get: () => store.collection<Account>(ACCOUNTS).get(id)! };
  }
  const wrongFor = (secret: string, at: number) => String((Number(totpAt(secret, at)) + 1) % 1_000_000).padStart(6, '0');

  it.each([
    ['the same code twice', [[0, 0, 'ok'], [0, 0, 'wrong']]],
    ['an earlier step after a later one', [[1, 1, 'ok'], [0, 1, 'wrong']]],
    ['the next step after this one', [[0, 0, 'ok'], [1, 0, 'ok']]],
    ['a code one step early or late, once each', [[-1, 0, 'ok'], [1, 0, 'ok'], [1, 0, 'wrong']]],
    ['a code two steps off', [[2, 0, 'wrong'], [-2, 0, 'wrong']]],
  ] as const)('%s', (_name, tries) => {
    const a = account();
    expect(tries.map(([codeStep, atStep]) => a.check(totpAt(a.secret, step(codeStep)), step(atStep)))).toEqual(tries.map((t) => t[2]));
  });

  it('holds off every code after MISS_LIMIT wrong ones in a row, until the hold ends; a right code in between starts the count again', () => {
    const a = account();
    for (let i = 0; i < MISS_LIMIT - 1; i++) expect(a.check(wrongFor(a.secret, step(0)), step(0))).toBe('wrong');
    expect(a.check(totpAt(a.secret, step(0)), step(0))).toBe('ok');
    for (let i = 0; i < MISS_LIMIT - 1; i++) expect(a.check(wrongFor(a.secret, step(1)), step(1))).toBe('wrong');
    expect(a.check(totpAt(a.secret, step(1)), step(1))).toBe('ok');
    for (let i = 0; i < MISS_LIMIT; i++) expect(a.check(wrongFor(a.secret, step(2)), step(2))).toBe('wrong');
    const held = T0 + 2 * STEP_S * 1000;
    expect(a.check(totpAt(a.secret, step(3)), step(3))).toBe('held');
    expect(a.check(totpAt(a.secret, held + TOTP_HOLD_S * 1000 - 1), held + TOTP_HOLD_S * 1000 - 1)).toBe('held');
    const after = held + TOTP_HOLD_S * 1000 + STEP_S * 1000;
    expect(a.check(totpAt(a.secret, after), after)).toBe('ok');
  });

  it('checks a pending secret only when asked, and voids it at the miss limit', () => {
    const pending = newTotpSecret();
    const a = account({ totp_enabled: false, totp_secret_sealed: undefined, totp_pending_sealed: keys.seal(pending) });
    expect(a.check(totpAt(pending, step(0)), step(0))).toBe('wrong');
    for (let i = 1; i < MISS_LIMIT; i++) expect(a.check(wrongFor(pending, step(0)), step(0), true)).toBe('wrong');
    expect(a.get().totp_pending_sealed).toEqual(expect.any(String));
    expect(a.check(wrongFor(pending, step(0)), step(0), true)).toBe('wrong');
    expect(a.get().totp_pending_sealed).toBeUndefined();
    const after = step(0) + TOTP_HOLD_S * 1000 + STEP_S * 1000;
    expect(a.check(totpAt(pending, after), after, true)).toBe('wrong');
  });
});

describe('the two-factor sign-in step', () => {
  let dir: string;
  let service: DevService;
  let n = 0;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'devservice-totp-'));
    service = await startDevService({ port: 0, testMode: true, dbPath: path.join(dir, 'db.sqlite') });
  });
  afterAll(async () => {
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A fresh two-factor account, so each test has its own used steps. */
  async function account() {
    const seed = { id: String(900 + ++n), email: `two-${n}@example.com`, password: `pw-${n}`, totp_secret: newTotpSecret() };
    await callTestControl(service.url, 'POST', '/__test/seed', { accounts: [seed] });
    return seed;
  }

  async function passwordStep(who: { email: string; password: string }): Promise<string> {
    const res = await fetch(`${service.url}/website/sign-in/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(who) });
    const { data } = (await res.json()) as { data: Record<string, unknown> };
    expect(data).toMatchObject({ totp_required: true, expires_in: 300 });
    expect(data).not.toHaveProperty('accessToken');
    return data.totp_token as string;
  }

  async function verify(totp_token: unknown, code: unknown) {
    const res = await fetch(`${service.url}/api/v1/auth/totp/verify`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ totp_token, code }) });
    return { status: res.status, body: (await res.json()) as { message: string; data?: { accessToken: string; user: Record<string, unknown> } } };
  }

  it('signs in with the right code once; the token is then spent and the code used', async () => {
    const who = await account();
    const token = await passwordStep(who);
    const code = oathtool(who.totp_secret, Math.floor(Date.now() / 1000));
    const ok = await verify(token, code);
    expect(ok.status).toBe(200);
    expect(ok.body.data!.user).toMatchObject({ id: Number(who.id), email: who.email, totp_enabled: true });
    for (const hidden of ['totp_secret_sealed', 'totp_last_step', 'passwordHash']) expect(ok.body.data!.user).not.toHaveProperty(hidden);
    const profile = await fetch(`${service.url}/api/v1/user/profile`, { headers: { authorization: `Bearer ${ok.body.data!.accessToken}` } });
    expect(profile.status).toBe(200);

    expect(await verify(token, code)).toEqual({ status: 401, body: { message: 'The two-factor code is wrong or has expired' } });
    // a new password step, the same code: refused as already used, and so is an earlier step's code
    const again = await passwordStep(who);
    expect(await verify(again, code)).toEqual({ status: 400, body: { message: 'The two-factor code is wrong' } });
    expect((await verify(again, totpAt(who.totp_secret, Date.now() - STEP_S * 1000))).status).toBe(400);
    // the next step's code is still new
    expect((await verify(again, totpAt(who.totp_secret, Date.now() + STEP_S * 1000))).status).toBe(200);
  });

  it('answers a wrong code 400 and keeps the token until the miss limit voids it', async () => {
    const who = await account();
    const right = () => totpAt(who.totp_secret, Date.now());
    const wrong = () => String((Number(right()) + 500_000) % 1_000_000).padStart(6, '0');
    const token = await passwordStep(who);
    expect(await verify(token, wrong())).toEqual({ status: 400, body: { message: 'The two-factor code is wrong' } });
    expect((await verify(token, right())).status).toBe(200);

    const voided = await passwordStep(who);
    for (let i = 0; i < MISS_LIMIT; i++) expect((await verify(voided, i % 2 ? 'abc' : wrong())).status).toBe(400);
    expect((await verify(voided, totpAt(who.totp_secret, Date.now() + STEP_S * 1000))).status).toBe(401);
  });

  it.each([
    ['an unknown token', 'x'.repeat(43)],
    ['an empty token', ''],
    ['no token', undefined],
    ['a token that is no text', 12],
  ])('answers %s 401', async (_name, token) => {
    const who = await account();
    expect(await verify(token, totpAt(who.totp_secret, Date.now()))).toEqual({ status: 401, body: { message: 'The two-factor code is wrong or has expired' } });
  });

  it('counts the same used steps for the other flows that take a code', async () => {
    const who = await account();
    const code = totpAt(who.totp_secret, Date.now());
    const signedIn = await verify(await passwordStep(who), code);
    const remove = (c: string) =>
      fetch(`${service.url}/api/v1/user/account`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${signedIn.body.data!.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ verification_method: 'totp', code: c }),
      }).then((r) => r.status);
    expect(await remove(code)).toBe(400);
    expect(await remove(totpAt(who.totp_secret, Date.now() + STEP_S * 1000))).toBe(200);
  });

  it('keeps the secret only sealed', async () => {
    const who = await account();
    const everything = JSON.stringify(service.db.sqlite.prepare('SELECT data FROM records').all());
    expect(everything).toContain('totp_secret_sealed');
    expect(everything).not.toContain(who.totp_secret);
    const { requests } = (await callTestControl(service.url, 'GET', '/__test/requests')) as { requests: unknown[] };
    expect(JSON.stringify(requests)).not.toContain(who.totp_secret);
  });
});
