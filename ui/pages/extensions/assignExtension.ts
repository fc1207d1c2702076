// Attaching one library extension to many profiles: the account's whole profile list, the profiles
// of chosen groups, and the writes, one profile at a time, each carrying only the new extension list.
import { runInAction } from 'mobx';
import { listProfilesApi, parseProfileListResponse, updateProfileApi } from '../../api/profiles.js';
import { profileStore } from '../../stores/profile.store.js';
import { getProfileExtensionIds } from '../../utils/launchOptions.js';
import { normalizeGroupIds } from '../../utils/profileRecords.js';

export const PROFILE_PAGE_SIZE = 100;
const WRITE_FAILED = 'Failed to update profile';

export type AssignProfile = Record<string, unknown>;

export interface ExtensionAssignResult {
  updated: number;
  skipped: number;
  failed: number;
  errors: { profileId: unknown; message: string }[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const idText = (profile: AssignProfile): string => (profile.id === undefined || profile.id === null ? '' : String(profile.id));
const count = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined);

function failureText(err: unknown): string {
  const data = isRecord(err) && isRecord(err.response) && isRecord(err.response.data) ? err.response.data : undefined;
  if (typeof data?.message === 'string' && data.message !== '') return data.message;
  return err instanceof Error && err.message !== '' ? err.message : WRITE_FAILED;
}

/** Every profile of the account, 100 a page, in the order received; a failed page fails the whole fetch. */
export async function fetchAllProfiles(): Promise<AssignProfile[]> {
  const all: AssignProfile[] = [];
  let pageCount = 1;
  for (let page = 1; page <= pageCount; page++) {
    const { profiles, pagination } = parseProfileListResponse(await listProfilesApi({ page, limit: PROFILE_PAGE_SIZE }));
    for (const p of profiles) if (isRecord(p)) all.push(p);
    const total = count(pagination.total) ?? profiles.length;
    const size = count(pagination.limit) ?? PROFILE_PAGE_SIZE;
    pageCount = count(pagination.totalPages) ?? (Math.ceil(total / size) || 1);
  }
  return all;
}

/** Ids (as text) of the profiles in at least one of the groups, in list order, each once. */
export function profileIdsInGroups(profiles: readonly AssignProfile[], groupIds: readonly unknown[]): string[] {
  const wanted = new Set(groupIds.map(String));
  if (wanted.size === 0) return [];
  const out = new Set<string>();
  for (const profile of profiles) {
    const own = normalizeGroupIds(profile.group_ids !== undefined && profile.group_ids !== null ? profile.group_ids : profile.groups);
    if (own.some((g) => wanted.has(String(g)))) out.add(idText(profile));
  }
  return [...out];
}

/**
 * The ids each loaded profile's row of the profile list held when the load ended. A row changed
 * since (an editor save, a live update) is newer than the loaded copy.
 */
export function noteListRowIds(profiles: readonly AssignProfile[]): Map<string, string[]> {
  const noted = new Map<string, string[]>();
  for (const profile of profiles) {
    const row = profileStore.findListRow(profile.id);
    if (row) noted.set(idText(profile), getProfileExtensionIds(row));
  }
  return noted;
}

const sameIds = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

/** The ids to extend: the list row's when it changed since the load, else the loaded profile's. */
export function currentExtensionIds(profile: AssignProfile, noted?: ReadonlyMap<string, string[]>): string[] {
  const before = noted?.get(idText(profile));
  if (before) {
    const row = profileStore.findListRow(profile.id);
    const now = row ? getProfileExtensionIds(row) : before;
    if (!sameIds(now, before)) return now;
  }
  return getProfileExtensionIds(profile);
}

/** Writes the extension into each target lacking it, strictly one after another; a refused write counts and the rest go on. */
export async function addExtensionToProfiles(
  extensionId: string,
  profiles: AssignProfile[],
  targetIds: readonly unknown[],
  noted?: ReadonlyMap<string, string[]>,
): Promise<ExtensionAssignResult> {
  const result: ExtensionAssignResult = { updated: 0, skipped: 0, failed: 0, errors: [] };
  const id = typeof extensionId === 'string' ? extensionId.trim() : '';
  if (id === '') return result;
  const targets = new Set(targetIds.map(String));
  for (const profile of profiles) {
    if (!targets.has(idText(profile))) continue;
    const current = currentExtensionIds(profile, noted);
    if (current.includes(id)) {
      result.skipped++;
      continue;
    }
    const next = [...current, id];
    try {
      await updateProfileApi(profile.id as string | number, { extensions: next });
      profile.extensions = next.map((extension_id) => ({ extension_id }));
      result.updated++;
    } catch (err) {
      result.failed++;
      result.errors.push({ profileId: profile.id, message: failureText(err) });
    }
  }
  return result;
}

/** The profile list's rows take the targets' extension lists as they now stand, in one redraw. */
export function refreshTargetsInList(profiles: readonly AssignProfile[], targetIds: readonly unknown[]): void {
  const targets = new Set(targetIds.map(String));
  runInAction(() => {
    for (const profile of profiles) {
      if (targets.has(idText(profile))) profileStore.refreshProfileInList({ id: profile.id, extensions: profile.extensions } as Parameters<typeof profileStore.refreshProfileInList>[0]);
    }
  });
}
