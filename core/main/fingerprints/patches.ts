// Hardware form patches drawn from one real device of the fingerprint pool, so that WebGL, processors,
// memory and user agent fit together. Every pick walks the pool in place once, noting the positions of
// its candidates in reused buffers, so no pick copies rows or the list.
import type {
  CoherentDeviceFormSlice,
  DevicePoolMetadata,
  LegacyDeviceFormPatch,
  PlaywrightFormPatch,
  UnifiedProfileSeed,
  UserAgentEntry,
  UserAgentFields,
  WebglVendorGroup,
} from '../../bridge/fingerprintTypes.js';
import { getFingerprintListSync } from './poolStore.js';

/** Processor counts the profile form offers (same values as its CPU_OPTIONS). */
export const CPU_OPTION_VALUES: readonly number[] = Object.freeze([2, 4, 6, 8, 12, 16, 20]);
/** Memory sizes in GB the profile form offers (same values as its RAM_OPTIONS). */
export const RAM_OPTION_VALUES: readonly number[] = Object.freeze([1, 2, 4, 6, 8, 12, 16, 24, 32, 64, 128]);

export type PoolPlatformLabel = 'Windows' | 'macOS';

type Row = Record<string, unknown>;
type Pool = readonly unknown[];

// Rows come from the service, a cache file or the shipped lists unchecked; anything may be in them.
function asRecord(value: unknown): Row | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Row) : null;
}

const isPrintableAscii = (code: number) => code > 32 && code < 127;

function trimmedText(value: unknown): string {
  if (typeof value !== 'string') return '';
  // the text itself when nothing needs trimming: the same string keeps its cached hash for the lookups
  return isPrintableAscii(value.charCodeAt(0)) && isPrintableAscii(value.charCodeAt(value.length - 1)) ? value : value.trim();
}

function isNonBlankText(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  // printable ASCII is never white space; the picks test every row, so skip the full check when possible
  return isPrintableAscii(value.charCodeAt(0)) || value.trim() !== '';
}

let random: () => number = Math.random;

/** Replaces the random source of the picks (tests); without an argument Math.random is used again. */
export function setPickRandomForTests(source?: () => number): void {
  random = source ?? Math.random;
}

/** "Mac" exactly selects the macOS rows; everything else (Linux, PC, "mac", nothing) the Windows rows. */
export function uaPlatformToPlaywrightOs(uaPlatform: unknown): PoolPlatformLabel {
  return uaPlatform === 'Mac' ? 'macOS' : 'Windows';
}

function hasDeviceValues(row: Row): boolean {
  if (!isNonBlankText(row.gpuVendor) || !isNonBlankText(row.gpuName)) return false;
  const screen = asRecord(row.screen);
  if (!screen) return false;
  const width = Number(screen.width);
  const height = Number(screen.height);
  if (!(Number.isFinite(width) && width >= 1 && Number.isFinite(height) && height >= 1)) return false;
  const hardware = asRecord(row.hardware);
  if (!hardware) return false;
  const cores = Number(hardware.hardwareConcurrency);
  const memory = Number(hardware.deviceMemory);
  return Number.isFinite(cores) && cores >= 1 && Number.isFinite(memory) && memory > 0;
}

const CHROME = /chrome/i;
const EDGE = /edg\//i;

function isChromeUserAgent(ua: unknown): boolean {
  return isNonBlankText(ua) && (ua.includes('Chrome') || CHROME.test(ua)) && !EDGE.test(ua);
}

/** A rich row of the platform: a Chrome user agent that is not Edge's, plus complete device values. */
export function playwrightEntryMatchesPlatform(entry: unknown, platform: PoolPlatformLabel): boolean {
  const row = asRecord(entry);
  return row !== null && row.platform === platform && isChromeUserAgent(row.userAgent) && hasDeviceValues(row);
}

/** A row of the platform with complete device values; the user agent does not matter. */
export function legacyDeviceEntryMatchesPlatform(entry: unknown, platform: PoolPlatformLabel): boolean {
  const row = asRecord(entry);
  return row !== null && row.platform === platform && hasDeviceValues(row);
}

/** The rows of a list that pass the rich test for the platform of uaPlatform. */
export function filterPlaywrightPoolByUaPlatform(list: unknown, uaPlatform: unknown): unknown[] {
  if (!Array.isArray(list)) return [];
  const platform = uaPlatformToPlaywrightOs(uaPlatform);
  return list.filter((entry) => playwrightEntryMatchesPlatform(entry, platform));
}

/** The nearest option as text; of two equally near options the smaller wins. */
function snapNumericToSelectOption(value: unknown, options: readonly number[]): string {
  if (options.length === 0) return '8';
  const read = Number(value);
  const target = Number.isFinite(read) ? read : options[0]!;
  let best = options[0]!;
  for (const option of options) {
    if (Math.abs(option - target) < Math.abs(best - target)) best = option;
  }
  return String(best);
}

function snappedHardware(row: Row): { cpu: string; ram: string } {
  const hardware = asRecord(row.hardware);
  return {
    cpu: snapNumericToSelectOption(hardware?.hardwareConcurrency, CPU_OPTION_VALUES),
    ram: snapNumericToSelectOption(hardware?.deviceMemory, RAM_OPTION_VALUES),
  };
}

function webglCapture(row: Row): Row | null {
  return asRecord(asRecord(row.raw)?.webgl);
}

/** Vendor and renderer from gpuVendor/gpuName, each else from the WebGL capture, else empty. */
function richWebgl(row: Row): { webglMeta: 'custom' | 'real'; webglVendor: string; webglRenderer: string } {
  const capture = webglCapture(row);
  const webglVendor = trimmedText(row.gpuVendor) || trimmedText(capture?.vendor);
  const webglRenderer = trimmedText(row.gpuName) || trimmedText(capture?.renderer);
  return { webglMeta: webglVendor !== '' && webglRenderer !== '' ? 'custom' : 'real', webglVendor, webglRenderer };
}

function userAgentFields(row: Row): UserAgentFields {
  const userAgent = trimmedText(row.userAgent);
  if (userAgent === '') return {};
  return { userAgent, uaType: /firefox/i.test(userAgent) ? 'Firefox' : 'Chrome' };
}

/** The rich patch of a row: device values, its WebGL capture as JSON and its user agent when it has one. */
export function buildPlaywrightFingerprintFormPatch(entry: unknown): PlaywrightFormPatch {
  const row = asRecord(entry) ?? {};
  const { cpu, ram } = snappedHardware(row);
  const capture = webglCapture(row);
  const hasCapture = capture !== null && Object.keys(capture).length > 0;
  return {
    ...richWebgl(row),
    cpuType: 'custom',
    cpu,
    ramType: 'custom',
    ram,
    fpWebglJson: hasCapture ? JSON.stringify(capture) : 'null',
    fpWebglExtensionsJson: hasCapture && Array.isArray(capture.extensions) ? JSON.stringify(capture.extensions) : 'null',
    ...userAgentFields(row),
  };
}

/** The legacy patch of a row: always custom WebGL from gpuVendor/gpuName, no capture. */
export function buildLegacyRandomDeviceFormPatch(entry: unknown): LegacyDeviceFormPatch {
  const row = asRecord(entry) ?? {};
  const { cpu, ram } = snappedHardware(row);
  return {
    webglMeta: 'custom',
    webglVendor: trimmedText(row.gpuVendor),
    webglRenderer: trimmedText(row.gpuName),
    cpuType: 'custom',
    cpu,
    ramType: 'custom',
    ram,
    ...userAgentFields(row),
  };
}

/** The defaults a new profile form takes from a row. */
export function buildCoherentDeviceFormSlice(entry: unknown): CoherentDeviceFormSlice {
  const row = asRecord(entry) ?? {};
  return { ...snappedHardware(row), ...richWebgl(row), ...userAgentFields(row) };
}

function drawIndex(count: number): number {
  // a source that strays outside [0, 1) still lands on a candidate
  const at = Math.floor(random() * count);
  return Math.min(count - 1, Math.max(0, Number.isFinite(at) ? at : 0));
}

// Candidate positions of the last walk, reused between picks: positions into the pool, never rows.
let richAt = new Uint32Array(0);
let withUaAt = new Uint32Array(0);
let basicAt = new Uint32Array(0);

interface Candidates {
  rich: number;
  withUa: number;
  basic: number;
}

/** One walk: positions of the basic rows, of those with a user agent, and of the rich rows among them. */
function collectCandidates(rows: Pool, platform: PoolPlatformLabel): Candidates {
  if (basicAt.length < rows.length) {
    richAt = new Uint32Array(rows.length);
    withUaAt = new Uint32Array(rows.length);
    basicAt = new Uint32Array(rows.length);
  }
  const found: Candidates = { rich: 0, withUa: 0, basic: 0 };
  for (let i = 0; i < rows.length; i++) {
    const row = asRecord(rows[i]);
    if (row === null || row.platform !== platform || !hasDeviceValues(row)) continue;
    basicAt[found.basic++] = i;
    const ua = row.userAgent;
    if (!isNonBlankText(ua)) continue;
    withUaAt[found.withUa++] = i;
    if (isChromeUserAgent(ua)) richAt[found.rich++] = i;
  }
  return found;
}

function drawFrom(rows: Pool, positions: Uint32Array, count: number): unknown {
  return rows[positions[drawIndex(count)]!];
}

/** The legacy pick's candidates: basic rows with a user agent, else all basic rows; undefined for none. */
function drawLegacy(rows: Pool, found: Candidates): unknown {
  if (found.withUa > 0) return drawFrom(rows, withUaAt, found.withUa);
  if (found.basic > 0) return drawFrom(rows, basicAt, found.basic);
  return undefined;
}

/** The rich patch of a random rich row of the platform, or null without rich rows. */
export function getRandomPlaywrightFormPatch(uaPlatform: unknown): PlaywrightFormPatch | null {
  const rows = getFingerprintListSync();
  const found = collectCandidates(rows, uaPlatformToPlaywrightOs(uaPlatform));
  return found.rich === 0 ? null : buildPlaywrightFingerprintFormPatch(drawFrom(rows, richAt, found.rich));
}

/** The legacy patch of a random device row of the platform (rows with a user agent first), or null. */
export function getLegacyRandomDeviceFormPatch(uaPlatform: unknown): LegacyDeviceFormPatch | null {
  const rows = getFingerprintListSync();
  const entry = drawLegacy(rows, collectCandidates(rows, uaPlatformToPlaywrightOs(uaPlatform)));
  return entry === undefined ? null : buildLegacyRandomDeviceFormPatch(entry);
}

/** Form defaults and a patch from one random row: a rich row when there is one, else a legacy candidate. */
export function getRandomUnifiedProfileSeed(uaPlatform: unknown): UnifiedProfileSeed {
  const rows = getFingerprintListSync();
  const found = collectCandidates(rows, uaPlatformToPlaywrightOs(uaPlatform));
  if (found.rich > 0) {
    const entry = drawFrom(rows, richAt, found.rich);
    return { defaults: buildCoherentDeviceFormSlice(entry), playwrightPatch: buildPlaywrightFingerprintFormPatch(entry) };
  }
  const entry = drawLegacy(rows, found);
  if (entry === undefined) return { defaults: null, playwrightPatch: null };
  return { defaults: buildCoherentDeviceFormSlice(entry), playwrightPatch: buildLegacyRandomDeviceFormPatch(entry) };
}

const compareVendors = new Intl.Collator().compare;

/** The WebGL vendors with their renderers and the user agents that the platform's rows hold. */
export function getDevicePoolMetadataForUaPlatform(uaPlatform: unknown): DevicePoolMetadata {
  const osType = uaPlatform === 'Mac' ? 'MacOS' : 'Windows';
  const platform = uaPlatformToPlaywrightOs(uaPlatform);
  const groups = new Map<string, { group: WebglVendorGroup; names: Set<string> }>();
  const userAgentEntries: UserAgentEntry[] = [];
  const seenAgents = new Set<string>();
  for (const entry of getFingerprintListSync()) {
    const row = asRecord(entry);
    if (row === null || row.platform !== platform) continue;
    const vendor = trimmedText(row.gpuVendor);
    const renderer = trimmedText(row.gpuName);
    if (vendor !== '' && renderer !== '') {
      let slot = groups.get(vendor);
      if (!slot) {
        slot = { group: { gpuVendor: vendor, gpuNames: [] }, names: new Set() };
        groups.set(vendor, slot);
      }
      if (!slot.names.has(renderer)) {
        slot.names.add(renderer);
        slot.group.gpuNames.push(renderer);
      }
    }
    const ua = trimmedText(row.userAgent);
    if (ua !== '' && !seenAgents.has(ua)) {
      seenAgents.add(ua);
      userAgentEntries.push({ ua, browserName: /firefox/i.test(ua) ? 'Firefox' : 'Chrome', osType });
    }
  }
  const webglGrouped = [...groups.values()].map((slot) => slot.group).sort((a, b) => compareVendors(a.gpuVendor, b.gpuVendor));
  return { webglGrouped, userAgentEntries };
}
