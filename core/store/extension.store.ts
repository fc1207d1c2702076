// The local catalogue of extensions unpacked under ChromeExtensions/<id>.
import type { ExtensionEntry, ExtensionFlagUpdates, ExtensionSource } from '../bridge/chromeTypes.js';
import { lazyStore } from './createStore.js';

/** What an install reports about an extension, as saved after a download or import. */
export interface SavedExtensionInput {
  id: string;
  name?: string;
  description?: string;
  icon?: string;
  url?: string;
  version?: string;
  path?: string;
  source?: ExtensionSource | string;
}

export const EXTENSIONS_KEY = 'extensions';

const store = lazyStore('extension');

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Reads any stored form, older ones included; an item without a text id gets an empty id. */
export function normalizeEntry(item: unknown): ExtensionEntry {
  const record = item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {};
  return {
    id: typeof record.id === 'string' ? record.id : '',
    name: text(record.name),
    description: text(record.description),
    icon: text(record.icon),
    source: record.source === 'zip' ? 'zip' : 'link',
    version: text(record.version),
    isDefault: Boolean(record.isDefault),
    // older entries had no switches: they were on and present
    isActive: record.isActive !== false,
    isDownloaded: record.isDownloaded !== false,
  };
}

function readList(): ExtensionEntry[] {
  const stored = store().get(EXTENSIONS_KEY);
  if (!Array.isArray(stored)) return [];
  return stored.map(normalizeEntry).filter((entry) => entry.id !== '');
}

function writeList(list: ExtensionEntry[]): void {
  store().set(EXTENSIONS_KEY, list);
}

export function getExtensionsList(): ExtensionEntry[] {
  return readList();
}

/** Inserts or replaces by id; a saved extension is switched on and no longer a default. */
export function saveExtension(entry: SavedExtensionInput | null | undefined): void {
  if (entry === null || typeof entry !== 'object' || typeof entry.id !== 'string' || entry.id === '') return;
  const record: ExtensionEntry = {
    id: entry.id,
    name: text(entry.name),
    description: text(entry.description),
    icon: text(entry.icon),
    source: entry.source === 'zip' ? 'zip' : 'link',
    version: text(entry.version),
    isDefault: false,
    isActive: true,
    isDownloaded: true,
  };
  const list = readList();
  const at = list.findIndex((e) => e.id === record.id);
  if (at >= 0) list[at] = record;
  else list.push(record);
  writeList(list);
}

const FLAGS = ['isActive', 'isDefault', 'isDownloaded'] as const;

export function updateExtension(extensionId: string, updates: ExtensionFlagUpdates | null | undefined): void {
  if (typeof extensionId !== 'string' || extensionId === '') return;
  if (updates === null || typeof updates !== 'object' || Array.isArray(updates)) return;
  const list = readList();
  const entry = list.find((e) => e.id === extensionId);
  if (!entry) return;
  for (const flag of FLAGS) {
    const value: unknown = (updates as Record<string, unknown>)[flag];
    if (typeof value === 'boolean') entry[flag] = value;
  }
  writeList(list);
}

export function removeExtension(extensionId: string): void {
  writeList(readList().filter((e) => e.id !== extensionId));
}

export const resetExtensionStoreForTests = store.resetForTests;
