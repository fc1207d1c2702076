// Pure helpers of a profile list row: the opener badge, the IP cell's proxy badge, the group chips,
// the last-opened time and the note-save failure text.
import { translate } from '../../texts/index.js';
import { normalizeGroupColor } from '../../utils/groupColor.js';
import { pickProxyProtocol, getProxyProtocol, profileUsesProxy } from '../../utils/profileProxy.js';
import { normalizeGroupIds } from '../../utils/profileRecords.js';
import { isRecord } from '../../utils/proxyRecords.js';

export interface OpenerBadge {
  label: string;
  /** As the service sent it, trimmed; may be empty. Goes into an image only through `openerImageSrc`. */
  avatarUrl: string;
  /** One or two capital letters. */
  initials: string;
}

export interface GroupChip {
  id: number;
  name: string;
  /** "#" and three or six lower-case hexadecimal digits. */
  color: string;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const firstNonBlank = (...values: unknown[]): string => values.map((v) => textOf(v).trim()).find((v) => v !== '') ?? '';

/** The opener of an open profile as the row shows it; nothing without an `opened_by` record. */
export function getOpenedByBadge(profile: unknown, fallbackLabel: string): OpenerBadge | undefined {
  const opener = isRecord(profile) ? profile.opened_by : undefined;
  if (!isRecord(opener)) return undefined;
  const name = firstNonBlank(opener.display_name, opener.displayName);
  const email = textOf(opener.email).trim();
  const source = name || email;
  const initials = source
    ? source
        .split(/\s+/)
        .filter((w) => w !== '')
        .slice(0, 2)
        .map((w) => [...w][0]!.toUpperCase())
        .join('')
    : 'NG';
  return { label: source || fallbackLabel, avatarUrl: textOf(opener.avatar).trim(), initials };
}

/**
 * The opener's picture as an image address, or the empty text (the initials show instead). Another
 * account wrote it, and the window runs with its loopback checks off, so only web and inline image
 * addresses load: nothing reaches local files or other schemes.
 */
export function openerImageSrc(avatarUrl: unknown): string {
  const text = textOf(avatarUrl).trim();
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.protocol === 'https:' || url.protocol === 'http:') return url.href;
  return url.protocol === 'data:' && /^data:image\//i.test(text) ? text : '';
}

/** The IP cell's badge: "Direct" without a proxy, else the proxy's protocol in capitals. */
export function proxyBadgeLabel(profile: unknown, t: (key: string) => string = translate): string {
  if (!profileUsesProxy(profile)) return t('profiles.proxyDirect');
  const proxy = isRecord(profile) ? profile.proxy : undefined;
  if (!isRecord(proxy)) return 'Proxy';
  const raw = getProxyProtocol(proxy);
  if (raw === '') return 'PROXY';
  const type = raw.includes(',') ? pickProxyProtocol(raw) : raw.toLowerCase();
  if (type === 'socks4' || type === 'socks5' || type === 'socks5h') return 'SOCKS5';
  if (type === 'https' || type === 'http') return type.toUpperCase();
  return raw.toUpperCase();
}

function idNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

const fallbackGroupName = (id: number) => `Nhóm ${id}`;

/** The profile's groups as chips, ascending by id; names and colours from the records or the known groups. */
export function resolveProfileGroups(profile: unknown, knownGroups: readonly unknown[]): GroupChip[] {
  const own = isRecord(profile) ? profile : {};
  const source = own.group_ids ?? own.groups;
  if (source === undefined || source === null) return [];
  const known = new Map<string, Record<string, unknown>>();
  for (const group of knownGroups) if (isRecord(group) && group.id !== undefined && group.id !== null) known.set(String(group.id), group);
  const knownName = (id: number) => textOf(known.get(String(id))?.name).trim();

  if (Array.isArray(source) && source.some(isRecord)) {
    const chips = new Map<number, GroupChip>();
    for (const entry of source) {
      if (!isRecord(entry)) continue;
      const id = idNumber(entry.id ?? entry.group_id ?? entry.groupId);
      if (!Number.isFinite(id)) continue;
      const nested = isRecord(entry.group) ? entry.group : {};
      const name = firstNonBlank(entry.name, entry.group_name, nested.name) || knownName(id) || fallbackGroupName(id);
      const color = normalizeGroupColor(firstNonBlank(entry.color, entry.group_color, nested.color, known.get(String(id))?.color));
      // a later record of the same group replaces the earlier
      chips.delete(id);
      chips.set(id, { id, name, color });
    }
    return [...chips.values()].sort((a, b) => a.id - b.id);
  }
  return normalizeGroupIds(source).map((id) => ({ id, name: knownName(id) || fallbackGroupName(id), color: normalizeGroupColor(known.get(String(id))?.color) }));
}

/** The last-opened time in milliseconds; undefined for a profile never opened or a time that does not read. */
export function lastOpenedMs(profile: unknown): number | undefined {
  const value = isRecord(profile) ? profile.last_opened_at : undefined;
  const ms = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) && !Number.isNaN(new Date(ms).getTime()) ? ms : undefined;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The name cell's second line: "dd/mm/yyyy hh:mm" in local time with its hover text, or "N/a". */
export function formatLastOpened(profile: unknown): { text: string; tooltip: string; opened: boolean } {
  const ms = lastOpenedMs(profile);
  if (ms === undefined) return { text: 'N/a', tooltip: 'Chưa có lần mở', opened: false };
  const d = new Date(ms);
  const text = `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
  return { text, tooltip: `Mở gần nhất: ${text}`, opened: true };
}

/** The service's reason for a refused note, else the failure's own message, else a fixed text. */
export function noteSaveErrorMessage(error: unknown): string {
  const response = isRecord(error) ? error.response : undefined;
  const body = isRecord(response) ? response.data : undefined;
  if (isRecord(body)) {
    const reason = firstNonBlank(body.message) || firstNonBlank(body.error);
    if (reason) return reason;
  }
  const own = error instanceof Error ? error.message : isRecord(error) ? textOf(error.message) : '';
  return own || 'Không lưu được ghi chú. Vui lòng thử lại.';
}
