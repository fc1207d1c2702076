// The delete, edit and update paths of the screen's actions where the core's answers are the fault
// (a stop the core refuses, a browser it keeps listing): the two bridge calls are scripted here.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
let running: string[] = [];
let closeReply: (id: string) => unknown = () => ({ success: true });

vi.mock('../../api/chrome.js', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  getRunningProfileIds: async () => [...running],
  closeChrome: async (id: string) => {
    calls.push(`close ${id}`);
    const reply = closeReply(id);
    if (reply && (reply as { success?: boolean }).success) running = running.filter((r) => r !== id);
    return reply;
  },
}));
vi.mock('../../utils/closeAllProfiles.js', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  tryPutProfileSession: async (id: string, open: boolean) => void calls.push(`session ${id} ${open}`),
}));

const { ProfileActions } = await import('./profileActions.js');
const { translate } = await import('../../texts/i18n.js');

function setup({ refuse = [] as string[] } = {}) {
  const toasts: Array<[string, string | undefined]> = [];
  const navigations: Array<[string, unknown]> = [];
  const store = {
    profiles: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }, { id: 'c', name: 'C' }] as never[],
    deleteProfile: vi.fn(async (id: unknown) => {
      calls.push(`delete ${String(id)}`);
      if (refuse.includes(String(id))) throw new Error(`refused ${String(id)}`);
    }),
    markProfileSessionClosedLocal: vi.fn(),
    syncProfileCloudData: vi.fn(async () => ({ success: true, message: 'synced at 1' })),
    setProfileSharesInList: vi.fn(),
    updateProfile: vi.fn(async () => ({})),
  };
  const state = { runningIds: [...running], closeStatus: undefined };
  const actions = new ProfileActions({
    store,
    running: state,
    navigate: (path, routeState) => void navigations.push([path, routeState]),
    showToast: (message, type) => void toasts.push([message, type]),
  });
  return { actions, store, toasts, navigations, state };
}

beforeEach(() => {
  calls.length = 0;
  running = [];
  closeReply = () => ({ success: true });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('deleting from the screen', () => {
  it('marks the session closed before each stop, one at a time, then deletes every pending id', async () => {
    running = ['a', 'c'];
    const { actions, toasts } = setup();
    for (const id of ['a', 'b', 'c']) actions.toggleSelect(id);
    actions.requestDeleteSelection();
    await actions.deleteSelectedProfiles();
    expect(calls).toEqual(['session a false', 'close a', 'session c false', 'close c', 'delete a', 'delete b', 'delete c']);
    expect(toasts).toEqual([[translate('profiles.deletedMultiple', { count: 3 }), 'success']]);
    expect([actions.selection, actions.pendingDelete, actions.deleting]).toEqual([[], undefined, false]);
  });

  it.each([
    ['a refusal with its reason', () => ({ success: false, error: 'the core says no' }), 'the core says no'],
    ['a refusal without one', () => ({ success: false }), translate('profiles.closeChromeFailed')],
  ])('a stop that fails (%s) marks the session open again, deletes nothing and keeps the dialog', async (_, reply, message) => {
    running = ['a', 'b'];
    closeReply = reply;
    const { actions, toasts } = setup();
    actions.toggleSelect('a');
    actions.toggleSelect('b');
    actions.requestDeleteSelection();
    await actions.deleteSelectedProfiles();
    expect(calls).toEqual(['session a false', 'close a', 'session a true']);
    expect(toasts).toEqual([[message, 'error']]);
    expect(actions.pendingDelete).toEqual(['a', 'b']);
  });

  it('a refused delete: the others leave selection and pending, the retry sends only the refused one', async () => {
    const { actions, toasts, store } = setup({ refuse: ['b'] });
    for (const id of ['a', 'b', 'c']) actions.toggleSelect(id);
    actions.requestDeleteSelection();
    await actions.deleteSelectedProfiles();
    expect(toasts).toEqual([[translate('profiles.deleteFailed'), 'error']]);
    expect([actions.selection, actions.pendingDelete]).toEqual([['b'], ['b']]);
    store.deleteProfile.mockClear();
    calls.length = 0;
    store.deleteProfile.mockImplementation(async (id: unknown) => void calls.push(`delete ${String(id)}`));
    await actions.deleteSelectedProfiles();
    expect(calls).toEqual(['delete b']);
    expect([actions.selection, actions.pendingDelete]).toEqual([[], undefined]);
  });
});

describe('edits and updates of a row', () => {
  it('editing a running profile asks, then closes it and hands the editor the others still running', async () => {
    running = ['a', 'c'];
    const { actions, navigations, store } = setup();
    actions.editProfileFromList({ id: 'b' });
    expect(navigations).toEqual([['/profile-update/b', { runningProfileIdsWhenOpeningEditor: ['a', 'c'] }]]);
    actions.editProfileFromList({ id: 'a', name: 'A' });
    expect(actions.editRunning).toEqual({ id: 'a', name: 'A' });
    await actions.closeProfileForEdit();
    expect(calls).toEqual(['close a', 'session a false']);
    expect(store.markProfileSessionClosedLocal).toHaveBeenCalledWith('a');
    expect(navigations[1]).toEqual(['/profile-update/a', { runningProfileIdsWhenOpeningEditor: ['c'] }]);
    expect(actions.editRunning).toBeUndefined();
  });

  it.each([
    ['a member list alone', { shares: [{ id: 1 }] }, 'list'],
    ['a note', { note: 'x' }, 'service'],
    ['shares that are no list', { shares: 'x' }, 'service'],
    ['shares with another field', { shares: [], note: 'x' }, 'service'],
  ])('%s goes to the %s', async (_, patch, where) => {
    const { actions, store } = setup();
    await actions.updateRow('a', patch);
    expect(store.setProfileSharesInList.mock.calls.length).toBe(where === 'list' ? 1 : 0);
    expect(store.updateProfile.mock.calls).toEqual(where === 'service' ? [['a', patch]] : []);
  });
});
