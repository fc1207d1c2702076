// The share and note dialogs as the profiles screen mounts them on its rows, in the real window,
// against the stand-in's routes, outbox and Socket.IO: what the row and the screen do with the
// dialogs' patches (the member list applied to the list without a request, the note stored by the
// service first) and the row's own cells, menu and toasts that follow.
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHROME_VERSION } from '../../core/constants/chrome.js';
import { callTestControl } from '../../devservice/testClient.js';
import { installTestKernel } from '../helpers/testKernel.js';
import { CORE_ENTRY, captureWindow, evaluateUi, typeInto, until } from './harness.js';
import { keyedProfile, requestsOf, seedProfiles, showProfilesPage, startRig, testIdShown, type Rig } from './openFlowRig.js';
import { endRun, signInAccount } from './standIn.js';

const runWindowTests = process.env.KESTROVA_SKIP_E2E !== '1';
if (runWindowTests && !process.env.DISPLAY) throw new Error('the window tests need a display: run them under `xvfb-run -a`, or set KESTROVA_SKIP_E2E=1');
if (runWindowTests && !existsSync(CORE_ENTRY)) throw new Error(`the window tests need the built app at ${CORE_ENTRY}: run \`node scripts/build.mjs\``);

const OWNER = { id: '81', email: 'owner@kestrova.test', password: 'rows hand on patches', display_name: 'Owner' };
const BO = { id: '82', email: 'bo@kestrova.test', password: 'pw-bo-row', displayName: 'Bo' };
// the service's profile ids are numbers: a share request names its profile as one
const SHOP = '9101';
const NOTES = '9102';
const API = '/api/v1/user';
/** A request that reads or writes a profile record; the dialog's own share requests are not. */
const touchesProfiles = (request: string) => request.includes('/profiles/') && !request.includes('/profiles/shares');
const NOTE_PATH = `${API}/profiles/update/${NOTES}`;

describe.runIf(runWindowTests)('the dialogs on the profile row', () => {
  let rig: Rig;
  const q = JSON.stringify;
  const rowSel = (id: string, testId: string) => `[data-testid="profile-row"][data-profile-id=${q(id)}] [data-testid="${testId}"]`;
  const read = <T>(source: string) => rig.app.control.evaluate<T>(source);
  const rowState = (id: string) =>
    read<{ members: string; source: string; note: string }>(`(() => ({
      members: document.querySelector(${q(rowSel(id, 'profile-share-count'))})?.textContent ?? '',
      source: document.querySelector(${q(rowSel(id, 'profile-source'))})?.dataset.source ?? '',
      note: document.querySelector(${q(rowSel(id, 'profile-note'))})?.textContent ?? '',
    }))()`);
  const step = () => read<string | null>(`document.querySelector('[data-testid="share-modal"]')?.dataset.step ?? null`);
  const toast = () => read<{ look: string; text: string } | null>(`(() => { const t = document.querySelector('[data-testid="global-toast"]'); return t && { look: t.dataset.look, text: t.textContent }; })()`);
  const storedProfile = (id: string) => evaluateUi<Record<string, unknown> | undefined>(rig.app, `return JSON.parse(JSON.stringify(ui.stores.profileStore.profiles.find((p) => String(p.id) === ${q(id)}) ?? null)) ?? undefined`);
  const record = (id: string) => rig.service.db.collection('profiles').get(id)!;

  /**
   * A real pointer press at the element's centre. The move comes first and the press waits until the
   * element is what the pointer is over, and enabled: some buttons show only once hovering has rendered.
   */
  async function press(selector: string): Promise<void> {
    const spot = await read<{ x: number; y: number } | null>(`(() => { const el = document.querySelector(${q(selector)}); if (!el) return null;
      el.scrollIntoView({ block: 'center', inline: 'center' }); const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    if (!spot) throw new Error(`nothing to press at ${selector}`);
    await rig.app.control.call('Input.dispatchMouseEvent', { type: 'mouseMoved', ...spot, button: 'none' });
    await until(`${selector} under the pointer`, () =>
      read<boolean>(`(() => { const el = document.querySelector(${q(selector)}); const hit = document.elementFromPoint(${spot.x}, ${spot.y}); return Boolean(el && hit && el.contains(hit) && !el.disabled); })()`), 5_000);
    for (const type of ['mousePressed', 'mouseReleased']) {
      await rig.app.control.call('Input.dispatchMouseEvent', { type, ...spot, button: 'left', clickCount: 1 });
    }
  }

  /** Types into a text field as React sees typing: the value set natively, then the input event. */
  const fill = (selector: string, text: string) => typeInto(rig.app, selector, text, { focus: true });

  const waitStep = (expected: string) => until(`the ${expected} step`, async () => (await step()) === expected);

  async function menuEntries(id: string): Promise<string[]> {
    await press(rowSel(id, 'profile-menu-button'));
    await until('the row menu', () => testIdShown(rig, 'profile-menu'));
    const entries = await read<string[]>(`[...document.querySelectorAll('[data-testid="profile-menu"] [role="menuitem"]')].map((b) => b.dataset.testid)`);
    await read(`document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })); true`);
    await until('the menu closed', async () => !(await testIdShown(rig, 'profile-menu')));
    return entries;
  }

  beforeAll(async () => {
    rig = await startRig(OWNER);
    // a note names no kernel: its save ensures the default one
    await installTestKernel(rig.dataDir, CHROME_VERSION, { link: true });
    await signInAccount(rig.service, BO);
    await showProfilesPage(rig);
    await seedProfiles(rig, [keyedProfile(rig, SHOP, { name: 'Shop' }), keyedProfile(rig, NOTES, { name: 'Notes', note: 'first line' })]);
  }, 300_000);

  // a dialog a failed test left open would cover the next test's row
  afterEach(async () => {
    if (!rig) return;
    for (const type of ['keyDown', 'keyUp']) await rig.app.control.call('Input.dispatchKeyEvent', { type, key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await until('no dialog', () => read<boolean>(`!document.querySelector('[data-testid="share-modal"], [data-testid="note-modal"]')`), 5000).catch(() => undefined);
  });

  afterAll(async () => {
    await endRun({ app: rig?.app, service: rig?.service, home: rig?.home });
  }, 60_000);

  it('a confirmed share and a removal reach the row through the store alone: chip, source cell and menu follow', async () => {
    expect(await rowState(SHOP)).toMatchObject({ members: '1', source: 'local' });
    expect(await menuEntries(SHOP)).not.toContain('profile-menu-sync');

    await press(rowSel(SHOP, 'profile-share-chip'));
    await waitStep('list');
    await press('[data-testid="share-add"]');
    // the account syncs cookies: the choice starts there; its save's live update keeps the add step
    await waitStep('sync');
    await until('the sync choice read', () => read<boolean>(`document.querySelector('[data-sync-item="cookies"]')?.checked === true`));
    await press('[data-testid="share-sync-save"]');
    await waitStep('add');
    await until('the live update of the save', async () => ((await storedProfile(SHOP))?.settings as { browser_sync_settings?: unknown } | undefined)?.browser_sync_settings !== undefined);
    expect(await step()).toBe('add');

    await fill('[data-testid="share-search"]', BO.email);
    await until('a suggestion', () => testIdShown(rig, 'share-suggestion'));
    await press('[data-testid="share-suggestion"]');
    await until('the chosen chip', () => testIdShown(rig, 'share-chip'));
    const before = (await requestsOf(rig)).length;
    await press('[data-testid="share-submit"]');
    await waitStep('otp');
    const mail = (await (await fetch(`${rig.service.url}/outbox/messages?to=${encodeURIComponent(OWNER.email)}`)).json()) as { messages: { purpose: string; code: string }[] };
    await fill('[data-testid="share-code"]', mail.messages.find((m) => m.purpose === 'profile-share')!.code);
    await captureWindow(rig.app, 'row-share-code-step');
    await press('[data-testid="share-confirm"]');

    // the dialog starts over from the row's new record, its member read from the list
    await waitStep('list');
    await until('the chip at 2', async () => (await rowState(SHOP)).members === '2');
    expect(await rowState(SHOP)).toMatchObject({ members: '2', source: 'server' });
    expect(await read<string[]>(`[...document.querySelectorAll('[data-testid="share-member"] [data-testid="share-member-name"]')].map((n) => n.textContent)`)).toEqual([BO.displayName]);
    expect(((await storedProfile(SHOP))?.shares as Array<{ email: unknown }>).map((s) => s.email)).toEqual([BO.email]);
    const sent = (await requestsOf(rig)).slice(before).map((r) => `${r.method} ${r.path}`);
    expect(sent.filter(touchesProfiles)).toEqual([]);
    expect(sent.filter((r) => r.includes('/profiles/shares'))).toEqual([`POST ${API}/profiles/shares`, `POST ${API}/profiles/shares/verify`]);
    await press('[data-testid="share-close"]');
    await until('the dialog closed', async () => (await step()) === null);
    expect(await menuEntries(SHOP)).toContain('profile-menu-sync');

    const beforeRemoval = (await requestsOf(rig)).length;
    await press(rowSel(SHOP, 'profile-share-chip'));
    await waitStep('list');
    await press('[data-testid="share-member"] [data-testid="share-member-remove"]');
    await until('the chip back at 1', async () => (await rowState(SHOP)).members === '1');
    expect(await rowState(SHOP)).toMatchObject({ members: '1', source: 'local' });
    expect(record(SHOP).shares).toEqual([]);
    const removal = (await requestsOf(rig)).slice(beforeRemoval).map((r) => `${r.method} ${r.path}`);
    expect(removal.filter(touchesProfiles)).toEqual([]);
    expect(removal.filter((r) => r.startsWith('DELETE '))).toHaveLength(1);
    await press('[data-testid="share-close"]');
    await until('the dialog closed', async () => (await step()) === null);
    expect(await menuEntries(SHOP)).not.toContain('profile-menu-sync');
  }, 120_000);

  it('a note saved from the row goes through the service with the row’s toasts; a refusal keeps the dialog and its text', async () => {
    const puts = async (from: number) => (await requestsOf(rig)).slice(from).filter((r) => r.method === 'PUT' && r.path === NOTE_PATH).length;
    const saved = 'line one\n\n  line three  ';
    const before = (await requestsOf(rig)).length;
    await callTestControl(rig.service.url, 'POST', '/__test/fail', { method: 'PUT', path: NOTE_PATH, mode: 'status', status: 422, body: { message: 'Note refused by the test' }, times: 1 });
    await press(rowSel(NOTES, 'profile-note'));
    await until('the note dialog', () => testIdShown(rig, 'note-modal'));
    await fill('[data-testid="note-text"]', saved);
    await captureWindow(rig.app, 'row-note-dialog');
    await press('[data-testid="note-save"]');
    await until('the error toast', async () => (await toast())?.look === 'error');
    expect((await toast())?.text).toContain('Note refused by the test');
    expect(await read<string>(`document.querySelector('[data-testid="note-text"]').value`)).toBe(saved);
    expect(await read<boolean>(`!document.querySelector('[data-testid="note-save"]').disabled`)).toBe(true);
    expect((await storedProfile(NOTES))?.note).toBe('first line');
    expect(record(NOTES).note).toBe('first line');

    await press('[data-testid="note-save"]');
    await until('the dialog closed', async () => !(await testIdShown(rig, 'note-modal')));
    await until('the success toast', async () => (await toast())?.look === 'success');
    expect((await toast())?.text).toContain('Đã lưu ghi chú');
    expect(record(NOTES).note).toBe(saved);
    expect((await storedProfile(NOTES))?.note).toBe(saved);
    await until('the note cell', async () => (await rowState(NOTES)).note.startsWith('line one'));
    expect(await puts(before)).toBe(2);
  }, 120_000);

  it('a share whose verification ends after the dialog closed and its row scrolled away still lands on the row', async () => {
    const LATE = '9103';
    // enough rows on one page that a row leaves the virtual list when the list scrolls away from it
    const filler = Array.from({ length: 40 }, (_, i) => ({ id: String(9200 + i), user_id: Number(OWNER.id), name: `Filler ${i}` }));
    await callTestControl(rig.service.url, 'POST', '/__test/profile-page-size', { limit: 100 });
    // not all of them are drawn at once, so the store is what shows they arrived
    await callTestControl(rig.service.url, 'POST', '/__test/seed', { records: { profiles: [keyedProfile(rig, LATE, { name: 'Late share' }), ...filler] } });
    await read(`document.querySelector('[data-testid="profiles-refresh"]').click(); true`);
    await until('the seeded rows in the store', () => evaluateUi<boolean>(rig.app, `return ui.stores.profileStore.profiles.length === ${filler.length + 3}`));
    const scroller = '[data-testid="profiles-scroll"]';
    const rowDrawn = () => read<boolean>(`Boolean(document.querySelector('[data-testid="profile-row"][data-profile-id="${LATE}"]'))`);
    const index = await evaluateUi<number>(rig.app, `return ui.stores.profileStore.profiles.findIndex((p) => String(p.id) === ${q(LATE)})`);
    await read(`(() => { document.querySelector(${q(scroller)}).scrollTop = ${index} * 60; return true; })()`);
    await until('the row drawn', rowDrawn);
    expect((await rowState(LATE)).members).toBe('1');

    await press(rowSel(LATE, 'profile-share-chip'));
    await waitStep('list');
    await press('[data-testid="share-add"]');
    await until('the sync or add step', async () => ['sync', 'add'].includes((await step()) ?? ''));
    if ((await step()) === 'sync') {
      await until('the sync choice read', () => read<boolean>(`document.querySelector('[data-sync-item="cookies"]')?.checked === true`));
      await press('[data-testid="share-sync-save"]');
      await waitStep('add');
    }
    await fill('[data-testid="share-search"]', BO.email);
    await until('a suggestion', () => testIdShown(rig, 'share-suggestion'));
    await press('[data-testid="share-suggestion"]');
    await until('the chosen chip', () => testIdShown(rig, 'share-chip'));
    await press('[data-testid="share-submit"]');
    await waitStep('otp');
    // the newest mail first
    const mail = (await (await fetch(`${rig.service.url}/outbox/messages?to=${encodeURIComponent(OWNER.email)}`)).json()) as { messages: { purpose: string; code: string }[] };
    await fill('[data-testid="share-code"]', mail.messages.find((m) => m.purpose === 'profile-share')!.code);
    await callTestControl(rig.service.url, 'POST', '/__test/fail', { method: 'POST', path: `${API}/profiles/shares/verify`, mode: 'delay', delayMs: 4000, times: 1 });
    await press('[data-testid="share-confirm"]');
    await until('the verification under way', () => read<boolean>(`document.querySelector('[data-testid="share-confirm"]')?.disabled === true`));
    await press('[data-testid="share-close"]');
    await until('the dialog closed', async () => (await step()) === null);
    // away from the row, to whichever end of the list lies farther from it
    const spot = await read<number>(`(() => { const list = document.querySelector(${q(scroller)}); const at = list.scrollTop;
      const ids = [...document.querySelectorAll('[data-testid="profile-row"]')].map((r) => r.dataset.profileId);
      list.scrollTop = ids.indexOf(${q(LATE)}) < ids.length / 2 ? list.scrollHeight : 0; return at; })()`);
    await until('the row out of the list', async () => !(await rowDrawn()));
    // the service still holds its answer back: what lands next lands on a row that is not drawn
    expect((await storedProfile(LATE))?.shares ?? []).toEqual([]);

    await until('the member in the store', async () => ((await storedProfile(LATE))?.shares as unknown[] | undefined)?.length === 1, 20_000);
    expect(await rowDrawn()).toBe(false);
    await read(`(() => { document.querySelector(${q(scroller)}).scrollTop = ${spot}; return true; })()`);
    await until('the row back', rowDrawn);
    expect(await rowState(LATE)).toMatchObject({ members: '2', source: 'server' });
    expect((record(LATE).shares as Array<{ email?: unknown }>).map((m) => m.email)).toEqual([BO.email]);
    await callTestControl(rig.service.url, 'POST', '/__test/profile-page-size', { limit: null });
  }, 120_000);
});
