// The account's saved extensions merged with the ones installed on this machine, and the service's
// refusal to delete one that profiles still use.
import type { ExtensionEntry } from '../../core/bridge/chromeTypes.js';
import { API_BASE_URL } from '../constants/brand.js';

/** One extension saved on the service. */
export interface SavedExtension {
  extension_id: string;
  name?: string;
  description?: string;
  logo?: string;
  version?: string;
  /** 0: uploaded as a zip; 1: taken from the Chrome Web Store */
  source?: number;
  /** only false switches it off */
  is_active?: boolean;
  link_download?: string;
}

/** The UI's merged entry; the same fields as the core's local entry. */
export type ExtensionRecord = ExtensionEntry;

export interface ExtensionInUseError {
  profileCount: number;
  /** the profiles as the service sends them */
  profiles: unknown[];
  message?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The trimmed `extension_id` of a saved extension, or empty text. */
export function savedExtensionId(saved: unknown): string {
  return isRecord(saved) ? trimmedText(saved.extension_id) : '';
}

/** A logo address as an absolute one: a path on the service is joined to its base address with one "/". */
export function resolveExtensionLogoUrl(logo: unknown, baseUrl: string = API_BASE_URL): string {
  const text = trimmedText(logo);
  if (text === '' || /^(https?:\/\/|data:)/i.test(text)) return text;
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return base + (text.startsWith('/') ? text.slice(1) : text);
}

function toExtensionRecord(saved: Record<string, unknown>, id: string, local: ExtensionEntry | undefined, baseUrl: string): ExtensionRecord {
  return {
    id,
    name: trimmedText(saved.name) || id,
    description: typeof saved.description === 'string' ? saved.description : '',
    icon: resolveExtensionLogoUrl(saved.logo, baseUrl) || (typeof local?.icon === 'string' ? local.icon : ''),
    // the service spells it as a number; a text "0" from an older client means the same
    source: saved.source === 0 || saved.source === '0' ? 'zip' : 'link',
    version: typeof saved.version === 'string' ? saved.version : '',
    isDefault: local?.isDefault === true,
    isActive: saved.is_active !== false,
    isDownloaded: local !== undefined && local.isDownloaded !== false,
  };
}

/** The service's list in its order, each joined with its local copy; entries without an id are dropped. */
export function mergeExtensionRecords(savedList: readonly unknown[], localList: readonly ExtensionEntry[], baseUrl: string = API_BASE_URL): ExtensionRecord[] {
  const localById = new Map<string, ExtensionEntry>();
  for (const entry of localList) {
    if (isRecord(entry) && typeof entry.id === 'string') localById.set(entry.id.trim(), entry);
  }
  const records: ExtensionRecord[] = [];
  for (const saved of savedList) {
    const id = savedExtensionId(saved);
    if (id !== '') records.push(toExtensionRecord(saved as Record<string, unknown>, id, localById.get(id), baseUrl));
  }
  return records;
}

/** The in-use refusal of a failed delete (409, first error `EXTENSION_IN_USE`), or null for any other failure. */
export function parseExtensionInUseError(failure: unknown): ExtensionInUseError | null {
  const response = isRecord(failure) ? failure.response : undefined;
  if (!isRecord(response) || response.status !== 409) return null;
  const body = response.data;
  if (!isRecord(body)) return null;
  const first: unknown = Array.isArray(body.errors) ? body.errors[0] : undefined;
  if (!isRecord(first) || first.code !== 'EXTENSION_IN_USE') return null;
  const profiles = Array.isArray(first.profiles) ? first.profiles : [];
  return {
    profileCount: typeof first.profile_count === 'number' ? first.profile_count : profiles.length,
    profiles,
    ...(typeof body.message === 'string' && { message: body.message }),
  };
}
