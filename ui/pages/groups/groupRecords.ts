// The group records of the groups page: the service's record read into the page's form (roles,
// members, counts, dates), the visible order, the choice's upkeep and the form's payload. Pure.
import type { GroupPayload } from '../../api/groups.js';
import { BRAND_PRIMARY_COLOR } from '../../constants/data.js';
import type { UserRecord } from '../../stores/auth.store.js';

export type GroupRole = 'creator' | 'member' | string;

export interface GroupMember {
  user_id: unknown;
  name: string;
  avatar: string;
  email: string;
  role: GroupRole;
}

export interface GroupRecord {
  [field: string]: unknown;
  profileCount: number;
  member_count: number;
  my_role: GroupRole;
  /** the service's colour text as sent (other accounts write it), else the brand colour */
  color: string;
  members: GroupMember[];
  createdAt: unknown;
  updatedAt: unknown;
}

export interface GroupForm {
  name: string;
  description: string;
  color: string;
}

/** The colours the form offers, as the swatches' labels name them. */
export const GROUP_COLOR_PALETTE = ['#FBCFE8', '#F5D0FE', '#DDD6FE', '#C7D2FE', '#BFDBFE', '#BAE6FD', '#A7F3D0', '#BBF7D0', '#FEF3C7', '#FED7AA'] as const;

export const EMPTY_GROUP_FORM: Readonly<GroupForm> = Object.freeze({ name: '', description: '', color: BRAND_PRIMARY_COLOR });

/** The choice's key of the bulk delete confirmation. */
export const MULTIPLE_TARGET = '__multiple__';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';
const sameText = (a: unknown, b: unknown) => a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

/** A group's id as text, or none when it has no usable id. */
export function groupIdText(group: Record<string, unknown> | undefined): string | undefined {
  const id = group?.id;
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id)) ? String(id) : undefined;
}

/** A record whose `group` member is an object stands for that object. */
export function unwrapGroupRecord(value: unknown): unknown {
  return isObject(value) && isObject(value.group) ? value.group : value;
}

export function normalizeGroupMember(member: unknown, group: Record<string, unknown>): GroupMember | undefined {
  if (!isObject(member)) return undefined;
  const userId = member.user_id ?? undefined;
  return {
    user_id: userId,
    name: [member.name, member.email].find(filled) ?? 'Người dùng',
    avatar: filled(member.avatar) ? member.avatar : '',
    email: filled(member.email) ? member.email : '',
    role: filled(member.role) ? member.role : sameText(userId, group.created_by_user_id) ? 'creator' : 'member',
  };
}

export function buildGroupMembers(group: Record<string, unknown>, user: UserRecord | undefined): GroupMember[] {
  const listed = (Array.isArray(group.members) ? group.members : []).map((m) => normalizeGroupMember(m, group)).filter((m): m is GroupMember => m !== undefined);
  const creator = isObject(group.creator) ? normalizeGroupMember({ ...group.creator, role: 'creator' }, group) : undefined;
  if (listed.length > 0) return creator && !listed.some((m) => m.role === 'creator') ? [creator, ...listed] : listed;
  if (creator) return [creator];
  return [
    {
      user_id: user?.id ?? undefined,
      name: [user?.display_name, user?.name, user?.email].find(filled) ?? 'Bạn',
      avatar: filled(user?.avatar) ? user.avatar : '',
      email: filled(user?.email) ? user.email : '',
      role: 'creator',
    },
  ];
}

export function normalizeGroupRecord(record: unknown, user: UserRecord | undefined): GroupRecord | undefined {
  const group = unwrapGroupRecord(record);
  if (!isObject(group)) return undefined;
  const members = buildGroupMembers(group, user);
  const count = typeof group.member_count === 'number' && Number.isFinite(group.member_count) ? Math.max(group.member_count, members.length) : members.length;
  const profileCount = Number(group.profile_count ?? 0);
  return {
    ...group,
    profileCount: Number.isFinite(profileCount) ? profileCount : 0,
    member_count: count,
    my_role: filled(group.my_role) ? group.my_role : sameText(user?.id, group.created_by_user_id) ? 'creator' : 'member',
    color: filled(group.color) ? group.color : BRAND_PRIMARY_COLOR,
    members,
    createdAt: group.created_at ?? undefined,
    updatedAt: group.updated_at ?? undefined,
  };
}

/** The stored records read for the page; entries that are no record are dropped. */
export function normalizeGroupList(records: readonly unknown[], user: UserRecord | undefined): GroupRecord[] {
  return records.map((r) => normalizeGroupRecord(r, user)).filter((g): g is GroupRecord => g !== undefined);
}

// a text that does not parse counts as no date
function timeOf(value: unknown): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const ms = typeof value === 'number' ? value : Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

const groupTime = (g: GroupRecord) => timeOf(g.updatedAt) ?? timeOf(g.createdAt);
const lowerText = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');

/** Newest first by update, else creation; groups without a date last; the stored order among ties. */
export function visibleGroups(groups: readonly GroupRecord[], search: string): GroupRecord[] {
  const ordered = groups
    .map((group, at) => ({ group, at, time: groupTime(group) }))
    .sort((a, b) => (a.time === b.time ? a.at - b.at : a.time === undefined ? 1 : b.time === undefined ? -1 : b.time - a.time))
    .map((e) => e.group);
  const needle = search.trim().toLowerCase();
  if (needle === '') return ordered;
  return ordered.filter((g) => lowerText(g.name).includes(needle) || lowerText(g.description).includes(needle));
}

/** The chosen ids that still name a group, in their order; the same list when nothing dropped out. */
export function keepChosen(chosen: readonly string[], groups: readonly GroupRecord[]): readonly string[] {
  const ids = new Set(groups.map(groupIdText));
  const kept = chosen.filter((id) => ids.has(id));
  return kept.length === chosen.length ? chosen : kept;
}

export function allVisibleChosen(chosen: readonly string[], visibleIds: readonly string[]): boolean {
  return visibleIds.length > 0 && visibleIds.every((id) => chosen.includes(id));
}

/** The header box: unchoose the visible groups when all are chosen (hidden ones stay), else add them. */
export function toggleVisibleChoice(chosen: readonly string[], visibleIds: readonly string[]): string[] {
  if (allVisibleChosen(chosen, visibleIds)) return chosen.filter((id) => !visibleIds.includes(id));
  return [...chosen, ...visibleIds.filter((id) => !chosen.includes(id))];
}

/** The chosen groups the user created, in the order chosen. */
export function deletableChosen(chosen: readonly string[], groups: readonly GroupRecord[]): string[] {
  const byId = new Map(groups.map((g) => [groupIdText(g), g]));
  return chosen.filter((id) => byId.get(id)?.my_role === 'creator');
}

/** The form's values read from a group (or none for a new one). */
export function groupFormOf(group: GroupRecord | undefined): GroupForm {
  return {
    name: typeof group?.name === 'string' ? group.name : '',
    description: typeof group?.description === 'string' ? group.description : '',
    color: filled(group?.color) ? group.color : BRAND_PRIMARY_COLOR,
  };
}

/** The payload of a form; none when the trimmed name is empty. */
export function groupPayloadOf(form: GroupForm): GroupPayload | undefined {
  const name = form.name.trim();
  if (name === '') return undefined;
  return { name, description: form.description.trim(), color: filled(form.color) ? form.color : BRAND_PRIMARY_COLOR };
}
