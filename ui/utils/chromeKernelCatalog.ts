// The kernel catalogue as the UI lists it: one entry a version key, newest first, with its install state.
import type { ChromeKernelOption } from '../../core/bridge/chromeTypes.js';

/** The core's kernel option plus whether the service has a newer build of an installed key. */
export interface ChromeCatalogEntry extends ChromeKernelOption {
  updateAvailable: boolean;
}

export interface KernelInstallState {
  downloaded: boolean;
  updateAvailable: boolean;
}

const CHROME_PREFIX = /^chrome\//i;
const FOUR_PART_VERSION = /^\d+\.\d+\.\d+\.\d+$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The leading digits of a dotted part as a number; 0 when it starts with none. */
function partNumber(part: string | undefined): number {
  const lead = part === undefined ? null : /^\d+/.exec(part.trim());
  return lead ? Number.parseInt(lead[0], 10) : 0;
}

const keyParts = (key: string): string[] => key.trim().replace(CHROME_PREFIX, '').split('.');

/** The first dotted part after an optional "Chrome/"; 0 when it is no number. */
export function kernelKeyMilestone(key: string): number {
  return partNumber(keyParts(key)[0]);
}

/** Sort comparator, newest first: part by part as numbers, then the greater text first. */
export function compareKernelKeysNewestFirst(a: string, b: string): number {
  const aParts = keyParts(a);
  const bParts = keyParts(b);
  for (let i = 0; i < Math.max(aParts.length, bParts.length); i++) {
    const diff = partNumber(bParts[i]) - partNumber(aParts[i]);
    if (diff !== 0) return diff;
  }
  return a === b ? 0 : a > b ? -1 : 1;
}

/**
 * The entry of one version key, or null for an empty key or one holding "..". A plain boolean state
 * says only whether it is installed.
 */
export function chromeCatalogEntry(version: unknown, state?: boolean | Partial<KernelInstallState>): ChromeCatalogEntry | null {
  const fullVersion = trimmedText(version);
  if (fullVersion === '' || fullVersion.includes('..')) return null;
  const milestone = kernelKeyMilestone(fullVersion);
  const given = typeof state === 'boolean' ? { downloaded: state, updateAvailable: false } : state;
  return {
    milestone,
    fullVersion,
    displayVersion: FOUR_PART_VERSION.test(fullVersion) && milestone > 0 ? `Chrome/${milestone}` : fullVersion,
    downloaded: given?.downloaded === true,
    updateAvailable: given?.updateAvailable === true,
  };
}

/** The core's own option list (no update marks) as entries; records without a version key are left out. */
export function catalogEntriesFromKernelOptions(options: readonly unknown[]): ChromeCatalogEntry[] {
  const entries: ChromeCatalogEntry[] = [];
  for (const option of options) {
    if (!isRecord(option) || typeof option.fullVersion !== 'string' || option.fullVersion === '') continue;
    entries.push({
      milestone: typeof option.milestone === 'number' ? option.milestone : kernelKeyMilestone(option.fullVersion),
      fullVersion: option.fullVersion,
      displayVersion: typeof option.displayVersion === 'string' ? option.displayVersion : option.fullVersion,
      downloaded: option.downloaded === true,
      updateAvailable: false,
    });
  }
  return entries;
}

/** Every catalogue row's trimmed version, the ones to probe. */
export function catalogRowVersions(rows: readonly unknown[]): string[] {
  return rows.map((row) => (isRecord(row) ? trimmedText(row.version) : ''));
}

/**
 * The catalogue rows as entries, newest first: a row needs a version without ".." and a link, and a
 * version listed twice is kept once.
 */
export function catalogEntriesFromDownloads(rows: readonly unknown[], states: ReadonlyMap<string, KernelInstallState>): ChromeCatalogEntry[] {
  const seen = new Set<string>();
  const entries: ChromeCatalogEntry[] = [];
  for (const row of rows) {
    if (!isRecord(row) || trimmedText(row.link) === '') continue;
    const version = trimmedText(row.version);
    if (seen.has(version)) continue;
    const entry = chromeCatalogEntry(version, states.get(version));
    if (!entry) continue;
    seen.add(version);
    entries.push(entry);
  }
  return entries.sort((x, y) => compareKernelKeysNewestFirst(x.fullVersion, y.fullVersion));
}
