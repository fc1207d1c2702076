// The local list of profile records, seeded with demo records whenever it is empty.
import type { LocalProfileRecord } from '../bridge/profileTypes.js';
import { lazyStore } from './createStore.js';
import { DEFAULT_PROFILES } from './defaultProfiles.js';

const store = lazyStore('profile');

/** Records are kept as stored; every operation starts here. */
function readList(): LocalProfileRecord[] {
  const list = store().get('profiles');
  if (Array.isArray(list) && list.length > 0) return list as LocalProfileRecord[];
  store().set('profiles', DEFAULT_PROFILES);
  return structuredClone(DEFAULT_PROFILES) as LocalProfileRecord[];
}

/** Ids match by their text form, so 1 and "1" are the same id. A record without an id matches none. */
function idText(record: unknown): string | undefined {
  if (record === null || typeof record !== 'object') return undefined;
  const id = (record as { id?: unknown }).id;
  return id === undefined || id === null ? undefined : String(id);
}

const isMissingId = (profileId: unknown) => profileId === undefined || profileId === null || profileId === '';

export function getProfilesList(): LocalProfileRecord[] {
  return readList();
}

export function getProfileDetail(profileId: unknown): LocalProfileRecord | null {
  if (isMissingId(profileId)) return null;
  const wanted = String(profileId);
  return readList().find((record) => idText(record) === wanted) ?? null;
}

export function updateProfile(profileId: unknown, updates: unknown): void {
  if (isMissingId(profileId) || updates === null || typeof updates !== 'object' || Array.isArray(updates)) return;
  const list = readList();
  const wanted = String(profileId);
  const at = list.findIndex((record) => idText(record) === wanted);
  // records are only ever changed here, never added
  if (at < 0) return;
  list[at] = { ...list[at]!, ...(updates as Record<string, unknown>) };
  store().set('profiles', list);
}

export function removeProfiles(profileIds: unknown): void {
  if (!Array.isArray(profileIds)) return;
  const drop = new Set(profileIds.map((id) => String(id)));
  const list = readList();
  store().set(
    'profiles',
    list.filter((record) => {
      const id = idText(record);
      return id === undefined || !drop.has(id);
    }),
  );
}

export const resetProfileStoreForTests = store.resetForTests;
