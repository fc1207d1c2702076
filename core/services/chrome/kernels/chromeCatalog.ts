// Which kernel a profile needs and what is known about installable kernels: the public Chrome for
// Testing milestones, the online service's kernel catalogue (kept for the run), install and update
// status, and the kernel option lists of the UI.
import { CHROME_VERSION } from '../../../constants/chrome.js';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { ChromeInstallStatus, ChromeKernelOption } from '../../../bridge/chromeTypes.js';
import { API_BASE_URL, CHROME_CATALOG_BASE_URL, CHROME_DOWNLOAD_BASE_URL } from '../../../constants/index.js';
import { onSignedOut } from '../../backend/accountEvents.js';
import { serviceRequestHeaders, storedAccessToken } from '../../backend/serviceRelays.js';
import {
  chromeExists,
  getChromeBaseFolder,
  getChromeExecutablePath,
  getChromeVersionFolder,
  getPlatformFolder,
  isLegacyChromeLayoutInstalled,
  sanitizeChromeKernelVersionForPathSegment,
} from './chromePaths.js';
import { errorCauseText, errorMessageOr } from '../../../common/errors.js';
import { isRecord } from '../../../common/records.js';

// ---------------------------------------------------------------------------------------------
// Shapes

/** One record of the online catalogue, kept as the service sent it. */
export interface ChromiumDownloadRow {
  id?: number;
  version: string;
  platform: string;
  link: string;
  updated_at?: string | null;
  updatedAt?: string | null;
  /** SHA-256 of the zip (hex), when the service gives one; the download verifies it. */
  sha256?: string | null;
  [field: string]: unknown;
}

export interface ChromeKernelUpdateStatus {
  updateAvailable: boolean;
  apiUpdatedAt: string;
  installedApiUpdatedAt: string;
  installedDownloadedAt: string;
  updateCheckError?: string;
}

/** `install-metadata.json` of an installed kernel, as far as it is read here. */
export interface ChromeKernelInstallMetadata {
  version?: unknown;
  platform?: unknown;
  downloadedAt?: unknown;
  apiUpdatedAt?: unknown;
  catalogId?: unknown;
  link?: unknown;
  [field: string]: unknown;
}

/** Where a kernel zip comes from: the address, the catalogue record behind it and its hash. */
export interface ChromeKernelDownloadSource {
  url: string;
  /** The catalogue record that gave the address; null for the public bucket. */
  row: ChromiumDownloadRow | null;
  /** Lower-case hex SHA-256 the zip must have, when the record carries one. */
  sha256: string | null;
}

interface ForceOption {
  force?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Constants and messages

/** How long the milestone map is used, from the start of the request that filled it. */
export const CACHE_MS = 60 * 60 * 1000;
export const INSTALL_METADATA_FILE_NAME = 'install-metadata.json';
export const CHROME_FOR_TESTING_MILESTONES_PATH = '/chrome-for-testing/latest-versions-per-milestone-with-downloads.json';
export const CHROMIUM_DOWNLOADS_PATH = '/api/v1/chromium/downloads';

export const CATALOG_MESSAGES = {
  notSignedIn: 'Cần đăng nhập để tải danh sách Chrome kernel',
  network: 'Không thể kết nối server để lấy danh sách Chrome kernel. Vui lòng kiểm tra mạng và thử lại.',
  badApiBaseUrl: 'API_BASE_URL không hợp lệ nên không thể lấy danh sách Chrome kernel.',
  sessionExpired: 'Phiên đăng nhập hết hạn. Vui lòng đăng nhập lại.',
  badCatalogReply: 'Định dạng phản hồi danh sách Chromium không hợp lệ',
  badMilestoneJson: 'Định dạng JSON phiên bản Chrome không hợp lệ',
  badMajor: 'Số phiên bản Chrome không hợp lệ',
  noDownloadLink: 'Không có liên kết tải Chrome cho phiên bản này trong catalog.',
  updateCheckFailed: 'Không kiểm tra được cập nhật Chromium',
  installStatusFailed: 'Không xác định được phiên bản Chrome',
  badRowHash: 'Mã SHA-256 của Chrome trong catalog không hợp lệ.',
} as const;

export const catalogErrorStatusMessage = (detail: string, status: number): string =>
  detail === '' ? `Không lấy được danh sách Chromium (HTTP ${status})` : `Không lấy được danh sách Chromium: ${detail}`;
export const milestoneHttpMessage = (status: number): string => `HTTP ${status} khi tải danh sách phiên bản Chrome`;
export const noMilestoneBuildMessage = (major: number): string =>
  `Chưa có Chrome for Testing cho milestone ${major}. Thử User-Agent khác hoặc cập nhật ứng dụng.`;

const FULL_VERSION = /^\d+\.\d+\.\d+\.\d+$/;
const MILESTONE_LABEL = /^chrome\/(\d+)$/i;
const SAFE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const SHA256_HEX = /^[0-9a-f]{64}$/i;
const DEFAULT_MAJOR = Number.parseInt(CHROME_VERSION.split('.')[0]!, 10);
const ERROR_DETAIL_CHARS = 200;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}


export function isFullChromeVersion(key: unknown): boolean {
  return typeof key === 'string' && FULL_VERSION.test(key);
}

/**
 * True when the key may name a kernel folder: its path segment is one plain name of letters,
 * digits, ".", "_" and "-" that starts with a letter or digit. Catalogue rows failing it are skipped.
 */
export function isCatalogSafeKernelKey(key: unknown): boolean {
  try {
    const segment = sanitizeChromeKernelVersionForPathSegment(key);
    return SAFE_SEGMENT.test(segment) && segment !== '.' && segment !== '..';
  } catch {
    return false;
  }
}

/** Plain HTTP only to this machine (the stand-in); everything else goes over HTTPS. */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function joinBase(base: string, suffix: string): string {
  return `${base.replace(/\/+$/, '')}${suffix}`;
}

// ---------------------------------------------------------------------------------------------
// Chrome for Testing (cftVersions)

/** The Chromium major of a user agent; Edge's major wins over the Chrome one. */
export function parseChromeMajorFromUserAgent(userAgent: unknown): number | null {
  if (typeof userAgent !== 'string' || userAgent.trim() === '') return null;
  if (/firefox\//i.test(userAgent)) return null;
  const found = /\bEdg\/(\d+)\./.exec(userAgent) ?? /\bChrome\/(\d+)\./.exec(userAgent);
  return found ? Number.parseInt(found[1]!, 10) : null;
}

let milestonesCache: Record<string, unknown> | null = null;
let milestonesFetchedAt = 0;

interface TextReply {
  status: number;
  body: string;
}

/** One GET with no headers of our own, IPv4 only, redirects not followed. */
function getText(url: URL): Promise<TextReply> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.get(url, { family: 4 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
  });
}

function chromeForTestingUrl(base: string, suffix: string, setting: string): URL {
  const url = new URL(joinBase(base, suffix));
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHostname(url.hostname))) {
    throw new Error(`${setting} must be an https: address (plain http only for this machine): ${url.origin}`);
  }
  return url;
}

async function loadMilestones(): Promise<Record<string, unknown>> {
  if (milestonesCache !== null && Date.now() - milestonesFetchedAt < CACHE_MS) return milestonesCache;
  const startedAt = Date.now();
  const url = chromeForTestingUrl(CHROME_CATALOG_BASE_URL, CHROME_FOR_TESTING_MILESTONES_PATH, 'CHROME_CATALOG_BASE_URL');
  const reply = await getText(url);
  if (reply.status !== 200) throw new Error(milestoneHttpMessage(reply.status));
  const body: unknown = JSON.parse(reply.body);
  const milestones = isRecord(body) ? body.milestones : undefined;
  if (!isRecord(milestones)) throw new Error(CATALOG_MESSAGES.badMilestoneJson);
  milestonesCache = milestones;
  milestonesFetchedAt = startedAt;
  return milestones;
}

/** The full version of the newest Chrome for Testing build of a milestone. */
export async function getStableFullVersionForMilestone(major: number): Promise<string> {
  if (typeof major !== 'number' || !Number.isFinite(major) || major < 1) throw new Error(CATALOG_MESSAGES.badMajor);
  const milestones = await loadMilestones();
  const entry = milestones[String(major)];
  const version = isRecord(entry) ? text(entry.version) : '';
  // the version becomes a kernel folder name once downloaded
  if (version === '' || !isCatalogSafeKernelKey(version)) throw new Error(noMilestoneBuildMessage(major));
  return version;
}

/** The public zip address of a Chrome for Testing build. */
export function getChromeZipUrlForVersion(fullVersion: string, platformFolder: string): string {
  const version = encodeURIComponent(String(fullVersion).trim());
  const platform = encodeURIComponent(platformFolder);
  return joinBase(CHROME_DOWNLOAD_BASE_URL, `/chrome-for-testing-public/${version}/${platform}/chrome-${platform}.zip`);
}

// ---------------------------------------------------------------------------------------------
// The online catalogue (chromiumDownloadsApi)

interface CatalogCache {
  platform: string;
  downloads: ChromiumDownloadRow[];
  rowByVersion: Map<string, ChromiumDownloadRow>;
}

let catalogCache: CatalogCache | null = null;
// A fetch that started before a sign-out must not refill the cache with the old account's list.
let catalogGeneration = 0;

const TIMESTAMP_FIELDS = ['updated_at', 'updatedAt', 'update', 'last_updated_at', 'lastUpdatedAt', 'modified_at', 'modifiedAt'] as const;

/** The record's catalogue timestamp: the first present field, as trimmed text; empty when none. */
export function normalizeCatalogUpdatedAt(row: unknown): string {
  if (!isRecord(row)) return '';
  for (const field of TIMESTAMP_FIELDS) {
    const value = row[field];
    if (value !== undefined && value !== null) return String(value).trim();
  }
  return '';
}

const NETWORK_CODES = ['econnrefused', 'enotfound', 'etimedout', 'ehostunreach', 'econnreset'];

/** A reply cut off mid-body: fetch says only "terminated", its cause says the socket closed. */
function isCutReply(err: unknown, lower: string): boolean {
  const cause = err instanceof Error ? (err.cause as { code?: unknown } | undefined) : undefined;
  return lower === 'terminated' || cause?.code === 'UND_ERR_SOCKET';
}

/** A transport failure of the catalogue request as the message the user sees. */
export function normalizeCatalogFetchError(err: unknown): string {
  const message = errorMessageOr(err);
  const lower = message.toLowerCase();
  if (message === '' || lower.includes('fetch failed') || NETWORK_CODES.some((code) => lower.includes(code)) || isCutReply(err, lower)) {
    return CATALOG_MESSAGES.network;
  }
  if (lower.includes('invalid url')) return CATALOG_MESSAGES.badApiBaseUrl;
  return message;
}

/** The reason a failed catalogue reply gives, or empty. */
export function catalogErrorDetail(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body.slice(0, ERROR_DETAIL_CHARS).trim();
  }
  if (!isRecord(parsed)) return '';
  const { errors, message } = parsed;
  if (Array.isArray(errors) && errors.length > 0) {
    const first: unknown = errors[0];
    if (isRecord(first) && first.msg !== undefined && first.msg !== null) return String(first.msg).trim();
    // an object without msg is shown as JSON rather than "[object Object]"
    return (typeof first === 'string' ? first : (JSON.stringify(first) ?? '')).trim();
  }
  return typeof message === 'string' ? message.trim() : '';
}

function buildRowMap(rows: readonly ChromiumDownloadRow[]): Map<string, ChromiumDownloadRow> {
  const map = new Map<string, ChromiumDownloadRow>();
  for (const row of rows) {
    const version = text(row.version);
    if (version !== '' && text(row.link) !== '') map.set(version, row);
  }
  return map;
}

/** Records only, and none whose key could not name a kernel folder. */
function acceptedRows(list: unknown[]): ChromiumDownloadRow[] {
  return list.filter((row): row is ChromiumDownloadRow => {
    if (!isRecord(row)) return false;
    const version = text(row.version);
    return version === '' || isCatalogSafeKernelKey(version);
  });
}

function cacheFor(platform: string): CatalogCache | null {
  return catalogCache !== null && catalogCache.platform === platform ? catalogCache : null;
}

/** The catalogue records of the current platform, from the cache unless forced. */
export async function fetchChromiumDownloadsForPlatform(options: ForceOption = {}): Promise<ChromiumDownloadRow[]> {
  const platform = getPlatformFolder();
  const cached = cacheFor(platform);
  if (options.force !== true && cached) return cached.downloads;
  const token = storedAccessToken();
  if (token === null) throw new Error(CATALOG_MESSAGES.notSignedIn);

  const generation = catalogGeneration;
  let status: number;
  let body: string;
  try {
    const url = new URL(`${API_BASE_URL.replace(/\/$/, '')}${CHROMIUM_DOWNLOADS_PATH}?platform=${encodeURIComponent(platform)}`);
    const res = await fetch(url, { headers: serviceRequestHeaders(token) });
    status = res.status;
    body = await res.text();
  } catch (err) {
    // the user reads the plain network text; the log says which connection or certificate check failed
    console.warn('[chrome] kernel catalogue request failed:', errorCauseText(err));
    throw new Error(normalizeCatalogFetchError(err), { cause: err });
  }
  if (status === 401) throw new Error(CATALOG_MESSAGES.sessionExpired);
  if (status < 200 || status > 299) throw new Error(catalogErrorStatusMessage(catalogErrorDetail(body), status));
  const parsed: unknown = JSON.parse(body);
  const downloads = isRecord(parsed) && isRecord(parsed.data) ? parsed.data.downloads : undefined;
  if (!Array.isArray(downloads)) throw new Error(CATALOG_MESSAGES.badCatalogReply);

  const rows = acceptedRows(downloads);
  if (generation === catalogGeneration) catalogCache = { platform, downloads: rows, rowByVersion: buildRowMap(rows) };
  return rows;
}

/** The catalogue record of a kernel key, or null when the catalogue has none. */
export async function getChromiumCatalogEntryForVersion(kernelKey: unknown, options: ForceOption = {}): Promise<ChromiumDownloadRow | null> {
  const key = kernelKey === undefined || kernelKey === null ? '' : String(kernelKey).trim();
  if (key === '') return null;
  const platform = getPlatformFolder();
  const cached = cacheFor(platform);
  if (options.force !== true && cached?.rowByVersion.has(key)) return cached.rowByVersion.get(key)!;
  const rows = await fetchChromiumDownloadsForPlatform(options);
  const current = cacheFor(platform);
  // a sign-out during the request leaves no cache; the rows just fetched still answer this call
  const map = current?.downloads === rows ? current.rowByVersion : buildRowMap(rows);
  return map.get(key) ?? null;
}

/** The trimmed link of the key's record (unforced lookup), or null. */
export async function resolveChromiumCatalogZipUrl(kernelKey: unknown): Promise<string | null> {
  const row = await getChromiumCatalogEntryForVersion(kernelKey);
  const link = row ? text(row.link) : '';
  return link === '' ? null : link;
}

/** The cached records of the current platform (callers only read them), or null; never a request. */
export function getCachedCatalogDownloadsSnapshot(): ChromiumDownloadRow[] | null {
  try {
    return cacheFor(getPlatformFolder())?.downloads ?? null;
  } catch {
    return null;
  }
}

export function clearChromiumCatalogCache(): void {
  catalogCache = null;
  catalogGeneration++;
}

// The catalogue belongs to the signed-in account.
onSignedOut(clearChromiumCatalogCache);

/** Drops both caches; for tests. */
export function resetChromeCatalogCachesForTests(): void {
  clearChromiumCatalogCache();
  milestonesCache = null;
  milestonesFetchedAt = 0;
}

// ---------------------------------------------------------------------------------------------
// Versions, status and options (download)

/** The kernel key to install and launch for a profile's user agent and stored kernel key. */
export async function resolveChromeFullVersionForUserAgent(userAgent: unknown, kernelKey: unknown): Promise<string> {
  const key = kernelKey === undefined || kernelKey === null ? '' : String(kernelKey).trim();
  if (FULL_VERSION.test(key)) return key;
  const label = MILESTONE_LABEL.exec(key);
  if (label) return `Chrome/${label[1]}`;
  const major = parseChromeMajorFromUserAgent(userAgent);
  if (major === null || major === DEFAULT_MAJOR) return CHROME_VERSION;
  return getStableFullVersionForMilestone(major);
}

/** The SHA-256 a record asks for, lower case; null when it names none. */
export function catalogRowSha256(row: ChromiumDownloadRow | null | undefined): string | null {
  const value = row?.sha256;
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return null;
  if (typeof value !== 'string' || !SHA256_HEX.test(value.trim())) throw new Error(CATALOG_MESSAGES.badRowHash);
  return value.trim().toLowerCase();
}

/** The address of the key's zip with the record and hash behind it. */
export async function resolveChromeKernelDownloadSource(kernelKey: unknown): Promise<ChromeKernelDownloadSource> {
  const key = kernelKey === undefined || kernelKey === null ? '' : String(kernelKey).trim();
  // a catalogue failure ends it here: the public bucket is not tried then
  const row = await getChromiumCatalogEntryForVersion(key);
  const link = row ? text(row.link) : '';
  if (link !== '') return { url: link, row, sha256: catalogRowSha256(row) };
  if (FULL_VERSION.test(key)) return { url: getChromeZipUrlForVersion(key, getPlatformFolder()), row: null, sha256: null };
  throw new Error(CATALOG_MESSAGES.noDownloadLink);
}

/** The address to download the key's zip from: the catalogue link, else the public bucket for a full version. */
export async function resolveChromeZipDownloadUrl(kernelKey: unknown): Promise<string> {
  return (await resolveChromeKernelDownloadSource(kernelKey)).url;
}

export function getChromeKernelInstallMetadataPath(kernelKey: unknown): string {
  return path.join(getChromeVersionFolder(kernelKey), INSTALL_METADATA_FILE_NAME);
}

/** The kernel's install metadata; null when the file is missing or not a JSON object. */
export function readChromeKernelInstallMetadata(kernelKey: unknown): ChromeKernelInstallMetadata | null {
  let raw: string;
  try {
    raw = readFileSync(getChromeKernelInstallMetadataPath(kernelKey), 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
  try {
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const NO_UPDATE: ChromeKernelUpdateStatus = Object.freeze({
  updateAvailable: false,
  apiUpdatedAt: '',
  installedApiUpdatedAt: '',
  installedDownloadedAt: '',
});

/** Whether the catalogue has a newer build of the key than the one installed; never fails. */
export async function getChromeKernelCatalogUpdateStatus(kernelKey: unknown, options: ForceOption = {}): Promise<ChromeKernelUpdateStatus> {
  try {
    const row = await getChromiumCatalogEntryForVersion(kernelKey, { force: options.force === true });
    const apiUpdatedAt = normalizeCatalogUpdatedAt(row);
    if (row === null || apiUpdatedAt === '') return { ...NO_UPDATE };
    const metadata = readChromeKernelInstallMetadata(kernelKey);
    const installedApiUpdatedAt = text(metadata?.apiUpdatedAt);
    return {
      updateAvailable: installedApiUpdatedAt !== apiUpdatedAt,
      apiUpdatedAt,
      installedApiUpdatedAt,
      installedDownloadedAt: text(metadata?.downloadedAt),
    };
  } catch (err) {
    return { ...NO_UPDATE, updateCheckError: errorMessageOr(err) || CATALOG_MESSAGES.updateCheckFailed };
  }
}

/** Behind `chrome:install-status`; never fails. */
export async function getChromeInstallStatusForUserAgent(userAgent: unknown, kernelKey: unknown): Promise<ChromeInstallStatus> {
  try {
    const fullVersion = await resolveChromeFullVersionForUserAgent(userAgent, kernelKey);
    const installed = chromeExists(fullVersion);
    // one forced catalogue request, so a check before opening a profile sees the service's changes
    const update = installed ? await getChromeKernelCatalogUpdateStatus(fullVersion, { force: true }) : { ...NO_UPDATE };
    return {
      success: true,
      installed,
      fullVersion,
      updateAvailable: update.updateAvailable,
      apiUpdatedAt: update.apiUpdatedAt,
      installedApiUpdatedAt: update.installedApiUpdatedAt,
      installedDownloadedAt: update.installedDownloadedAt,
      ...(update.updateCheckError !== undefined && { updateCheckError: update.updateCheckError }),
      ...(installed && { executablePath: getChromeExecutablePath(fullVersion) }),
    };
  } catch (err) {
    return { success: false, error: errorMessageOr(err) || CATALOG_MESSAGES.installStatusFailed };
  }
}

/** "Chrome/" plus digits gives those digits; else the integer before the first dot; else 0. */
export function milestoneFromCatalogKernelKey(kernelKey: unknown): number {
  const key = kernelKey === undefined || kernelKey === null ? '' : String(kernelKey).trim();
  const label = MILESTONE_LABEL.exec(key);
  if (label) return Number.parseInt(label[1]!, 10);
  const lead = /^\d+/.exec(key.split('.')[0]!);
  return lead ? Number.parseInt(lead[0], 10) : 0;
}

function kernelOption(kernelKey: unknown, downloaded: (key: string) => boolean): ChromeKernelOption | null {
  const key = kernelKey === undefined || kernelKey === null ? '' : String(kernelKey).trim();
  if (key === '' || key.includes('..') || !isCatalogSafeKernelKey(key)) return null;
  const milestone = milestoneFromCatalogKernelKey(key);
  return {
    milestone,
    fullVersion: key,
    displayVersion: FULL_VERSION.test(key) && milestone > 0 ? `Chrome/${milestone}` : key,
    downloaded: downloaded(key),
  };
}

function installedQuietly(key: string): boolean {
  try {
    return chromeExists(key);
  } catch {
    return false;
  }
}

/** One option for a kernel key, or null for an empty key or one that cannot name a folder. */
export function kernelOptionFromCatalogVersion(kernelKey: unknown): ChromeKernelOption | null {
  return kernelOption(kernelKey, installedQuietly);
}

/** One option per record with a version and a link; repeated versions stay repeated. */
export function mapCatalogDownloadsToKernelOptions(rows: readonly ChromiumDownloadRow[]): ChromeKernelOption[] {
  const options: ChromeKernelOption[] = [];
  for (const row of rows) {
    if (!isRecord(row) || text(row.link) === '') continue;
    const option = kernelOptionFromCatalogVersion(row.version);
    if (option) options.push(option);
  }
  return options;
}

/** The kernel keys installed on disk (versioned folders, then the legacy install as the default key). */
export function listInstalledChromeKernelFullVersionsFromDisk(): string[] {
  const keys = new Set<string>();
  let names: string[] = [];
  try {
    names = readdirSync(path.join(getChromeBaseFolder(), 'versions'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    // no kernel installed yet
  }
  for (const name of names) {
    if (name === '' || name.includes('..')) continue;
    const label = /^chrome-(\d+)$/i.exec(name);
    const key = label ? `Chrome/${label[1]}` : name;
    if (installedQuietly(key)) keys.add(key);
  }
  try {
    if (isLegacyChromeLayoutInstalled()) keys.add(CHROME_VERSION);
  } catch {
    // unsupported platform: no legacy install either
  }
  return [...keys];
}

function partValue(part: string | undefined): number {
  const lead = part === undefined ? null : /^\d+/.exec(part);
  return lead ? Number.parseInt(lead[0], 10) : 0;
}

/** The order of every option list: higher milestone, then higher parts, then later text first. */
export function compareCatalogKernelKeysDescending(a: string, b: string): number {
  const byMilestone = milestoneFromCatalogKernelKey(b) - milestoneFromCatalogKernelKey(a);
  if (byMilestone !== 0) return byMilestone;
  const aParts = String(a).split('.');
  const bParts = String(b).split('.');
  for (let i = 0; i < Math.max(aParts.length, bParts.length); i++) {
    const diff = partValue(bParts[i]) - partValue(aParts[i]);
    if (diff !== 0) return diff;
  }
  return String(b).localeCompare(String(a));
}

function sortOptions(options: ChromeKernelOption[]): ChromeKernelOption[] {
  return options.sort((x, y) => compareCatalogKernelKeysDescending(x.fullVersion, y.fullVersion));
}

/** The options of the catalogue, fetched when not cached or when forced. */
export async function listChromeKernelInstallOptions(options: ForceOption = {}): Promise<ChromeKernelOption[]> {
  return sortOptions(mapCatalogDownloadsToKernelOptions(await fetchChromiumDownloadsForPlatform({ force: options.force === true })));
}

/** The options of the cached catalogue, or null when none is cached; never a request. */
export function listChromeKernelInstallOptionsFromCache(): ChromeKernelOption[] | null {
  const rows = getCachedCatalogDownloadsSnapshot();
  return rows === null ? null : sortOptions(mapCatalogDownloadsToKernelOptions(rows));
}

/** Options for the installed kernels only, each marked downloaded; never a request. */
export function listChromeKernelInstallOptionsFromDiskOnly(): ChromeKernelOption[] {
  const options: ChromeKernelOption[] = [];
  for (const key of listInstalledChromeKernelFullVersionsFromDisk()) {
    const option = kernelOption(key, () => true);
    if (option) options.push(option);
  }
  return sortOptions(options);
}
