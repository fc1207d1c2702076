// The profile list's optional columns: the table, the user's choice of order and hidden columns kept
// in device storage, and the widths the header and every row share.
import { hasText, translate } from '../../texts/index.js';

export interface ProfileListColumn {
  readonly id: string;
  /** Shown when the UI texts have no label for the column. */
  readonly label: string;
  /** The fixed width of the column's cells and header; they never shrink. */
  readonly widthPx: number;
}

export const PROFILE_LIST_COLUMNS: readonly ProfileListColumn[] = Object.freeze(
  (
    [
      ['source', 'Nguồn', 84],
      ['share', 'Thành viên', 120],
      ['note', 'Ghi chú', 200],
      ['ip', 'Địa chỉ IP', 180],
      ['country', 'Quốc gia', 200],
      ['groups', 'Nhóm', 280],
      ['chromeKernel', 'Kernel Chrome', 92],
      ['uaPlatform', 'Nền tảng', 80],
      ['userAgent', 'User-Agent', 150],
      ['webrtc', 'WebRTC', 84],
      ['timezone', 'Múi giờ', 112],
      ['geo', 'Địa chỉ (geo)', 92],
      ['language', 'Ngôn ngữ', 100],
      ['canvas', 'Canvas', 72],
      ['avatarWebgl', 'Avatar WebGL', 88],
      ['audioContext', 'AudioContext', 96],
      ['clientRects', 'ClientRects', 96],
      ['speechVoices', 'SpeechVoices', 96],
      ['webgl', 'WebGL', 132],
      ['webgpu', 'WebGPU', 84],
      ['cpu', 'CPU', 76],
      ['ram', 'RAM', 64],
      ['deviceName', 'Tên thiết bị', 120],
      ['mac', 'Địa chỉ MAC', 116],
    ] as const
  ).map(([id, label, widthPx]) => Object.freeze({ id, label, widthPx })),
);

export const PROFILE_LIST_COLUMN_IDS: readonly string[] = Object.freeze(PROFILE_LIST_COLUMNS.map((c) => c.id));
export const DEFAULT_VISIBLE_PROFILE_COLUMNS: readonly string[] = Object.freeze(['source', 'share', 'note', 'ip', 'country', 'groups']);

/** The row's fixed blocks (the cells between them scroll sideways with the header). */
export const PROFILE_ROW_LEFT_MIN_WIDTH_PX = 346;
export const PROFILE_ROW_INDEX_WIDTH_PX = 56;
export const PROFILE_ROW_ACTIONS_WIDTH_PX = 244;

export const PROFILE_COLUMN_PREFS_STORAGE_KEY = 'kestrova.profilesList.scrollColumns.v1';

export type HiddenColumns = Record<string, unknown>;

export interface ProfileColumnPrefs {
  /** Every known id once, in display order. */
  order: string[];
  /** A column is hidden when its flag is true; false flags are kept as written. */
  hidden: HiddenColumns;
}

const columnsById = new Map(PROFILE_LIST_COLUMNS.map((c) => [c.id, c]));
const isColumnId = (id: unknown): id is string => typeof id === 'string' && columnsById.has(id);

export function getProfileListColumn(id: string): ProfileListColumn | undefined {
  return columnsById.get(id);
}

/** A new map hiding the 18 columns that are not shown by default. */
export function getDefaultHiddenColumns(): Record<string, boolean> {
  return Object.fromEntries(PROFILE_LIST_COLUMN_IDS.filter((id) => !DEFAULT_VISIBLE_PROFILE_COLUMNS.includes(id)).map((id) => [id, true]));
}

/** The column's header in the current language, else its default label, else the id. */
export function getColumnLabel(id: string): string {
  const key = `profiles.columns.${id}`;
  if (hasText(key)) return translate(key);
  return columnsById.get(id)?.label ?? id;
}

/** Known ids only, each once (its first place), "source" first unless placed, the rest appended. */
export function normalizeColumnPrefs(order: unknown, hidden: unknown): ProfileColumnPrefs {
  const given = hidden !== null && typeof hidden === 'object' && !Array.isArray(hidden) ? { ...(hidden as HiddenColumns) } : {};
  // a stored order naming a column twice keeps its first place: each column is drawn once
  const kept = [...new Set((Array.isArray(order) ? order : []).filter(isColumnId))];
  if (!kept.includes('source')) kept.unshift('source');
  for (const id of PROFILE_LIST_COLUMN_IDS) if (!kept.includes(id)) kept.push(id);
  for (const name of Object.keys(given)) if (!columnsById.has(name)) delete given[name];
  return { order: kept, hidden: given };
}

/** The stored choice, normalised; nothing when absent, empty, unreadable, not JSON or JSON null. */
export function loadColumnPrefs(): ProfileColumnPrefs | undefined {
  try {
    const text = localStorage.getItem(PROFILE_COLUMN_PREFS_STORAGE_KEY);
    if (!text) return undefined;
    const value: unknown = JSON.parse(text);
    if (value === null) return undefined;
    const record = value as { order?: unknown; hidden?: unknown };
    return normalizeColumnPrefs(record.order, record.hidden);
  } catch {
    return undefined;
  }
}

/** Normalises and stores; a failed write is ignored (the change stays on screen until the next visit). */
export function saveColumnPrefs(order: unknown, hidden: unknown): ProfileColumnPrefs {
  const prefs = normalizeColumnPrefs(order, hidden);
  try {
    localStorage.setItem(PROFILE_COLUMN_PREFS_STORAGE_KEY, JSON.stringify({ order: prefs.order, hidden: prefs.hidden }));
  } catch {
    // storage full or unavailable
  }
  return prefs;
}

export function getVisibleColumnIds(order: unknown, hidden: unknown): string[] {
  const prefs = normalizeColumnPrefs(order, hidden);
  return prefs.order.filter((id) => prefs.hidden[id] !== true);
}

/** The scrolling part of the header and of each row: the visible columns and the actions block. */
export function getScrollWidthPx(visibleIds: readonly string[]): number {
  return visibleIds.reduce((sum, id) => sum + (columnsById.get(id)?.widthPx ?? 0), PROFILE_ROW_ACTIONS_WIDTH_PX);
}
