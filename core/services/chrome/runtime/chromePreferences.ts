// The kernel's per-profile Preferences file: language and WebRTC keys set before every start.
// The edits are pure functions over the parsed record; only the apply functions touch the disk.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { CHROME } from '../../../constants/index.js';
import { writeFileAtomicSync } from '../../../platform/atomicWrite.js';
import { normalizeWebRtcIpHandlingPolicy } from './chromeArgs.js';
import { isRecord } from '../../../common/records.js';

export type PreferencesRecord = Record<string, unknown>;


/** The parsed file; content that is no JSON object counts as an empty record. */
export function parsePreferencesText(text: string): PreferencesRecord {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export function serializePreferences(prefs: PreferencesRecord): string {
  return JSON.stringify(prefs, null, 2);
}

/** The entries that are texts and not blank, joined by commas; each kept as given, quality part included. */
export function acceptLanguagesText(languages: unknown): string {
  if (!Array.isArray(languages)) return '';
  return languages.filter((l): l is string => typeof l === 'string' && l.trim() !== '').join(',');
}

/** The record with `intl` languages set, or null when there are no languages to write. */
export function withIntlPreferences(prefs: PreferencesRecord, languages: unknown): PreferencesRecord | null {
  const text = acceptLanguagesText(languages);
  if (text === '') return null;
  const intl = isRecord(prefs.intl) ? prefs.intl : {};
  return { ...prefs, intl: { ...intl, accept_languages: text, selected_languages: text } };
}

/** The record with the `webrtc` routing keys of the (normalised) policy. */
export function withWebRtcPreferences(prefs: PreferencesRecord, policy: unknown): PreferencesRecord {
  const normalized = normalizeWebRtcIpHandlingPolicy(policy);
  const routed = normalized !== 'disable_non_proxied_udp';
  const webrtc = isRecord(prefs.webrtc) ? prefs.webrtc : {};
  return {
    ...prefs,
    webrtc: { ...webrtc, ip_handling_policy: normalized, multiple_routes_enabled: routed, nonproxied_udp_enabled: routed },
  };
}

export function preferencesFilePath(profileDir: string): string {
  return path.join(profileDir, CHROME.PROFILE_DEFAULT, CHROME.PREFERENCES_FILENAME);
}

class UnreadablePreferences extends Error {}

function readPreferences(file: string): PreferencesRecord {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    // A file we cannot read may still be a good one; writing only our keys over it would lose it.
    throw new UnreadablePreferences(`cannot read ${file}: ${(err as Error).message}`);
  }
  return parsePreferencesText(text);
}

function editPreferences(profileDir: string, label: 'intl' | 'webrtc', edit: (prefs: PreferencesRecord) => PreferencesRecord | null): void {
  try {
    const dir = String(profileDir ?? '').trim();
    if (dir === '') return;
    const file = preferencesFilePath(dir);
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const next = edit(readPreferences(file));
    if (next === null) return;
    writeFileAtomicSync(file, serializePreferences(next));
  } catch (err) {
    console.error(`Failed to write profile Preferences (${label}):`, err instanceof Error ? err.message : String(err));
  }
}

/** Sets the profile's accept and selected languages. Never fails; a failure is logged. */
export function applyIntlPreferences(profileDir: string, languages: unknown): void {
  editPreferences(profileDir, 'intl', (prefs) => withIntlPreferences(prefs, languages));
}

/** Sets the profile's WebRTC routing keys. Never fails; a failure is logged. */
export function applyWebRtcPreferences(profileDir: string, policy: unknown): void {
  editPreferences(profileDir, 'webrtc', (prefs) => withWebRtcPreferences(prefs, policy));
}
