// What the extensions page shows of the library and of the recommended list for a search text.
import type { ExtensionRecord } from '../../utils/extensionRecords.js';
import { recommendedExtensions, type RecommendedExtension } from './recommendedExtensions.js';

export interface LibrarySections {
  active: ExtensionRecord[];
  inactive: ExtensionRecord[];
}

const byName = (a: ExtensionRecord, b: ExtensionRecord) => String(a.name ?? '').localeCompare(String(b.name ?? ''));
const defaultFirst = (a: ExtensionRecord, b: ExtensionRecord) => Number(b.isDefault === true) - Number(a.isDefault === true);

/** Names holding the search text as typed (lower-cased, not trimmed), split into on and off, default ones first, then by name. */
export function librarySections(extensions: readonly ExtensionRecord[], search: string): LibrarySections {
  const needle = search.toLowerCase();
  const matches = extensions
    .filter((e) => String(e.name ?? '').toLowerCase().includes(needle))
    .sort((a, b) => defaultFirst(a, b) || Number(b.isActive === true) - Number(a.isActive === true) || byName(a, b));
  const ordered = (list: ExtensionRecord[]) => list.sort((a, b) => defaultFirst(a, b) || byName(a, b));
  return {
    active: ordered(matches.filter((e) => e.isActive === true)),
    inactive: ordered(matches.filter((e) => e.isActive !== true)),
  };
}

/** The recommended rows in table order whose name or description holds the trimmed search text. */
export function recommendedMatches(search: string, list: readonly RecommendedExtension[] = recommendedExtensions): RecommendedExtension[] {
  const needle = search.toLowerCase().trim();
  if (needle === '') return [...list];
  return list.filter((r) => r.name.toLowerCase().includes(needle) || r.description.toLowerCase().includes(needle));
}
