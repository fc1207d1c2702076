// Whether a newer release exists: the manifest each release publishes beside its installers on the
// service's storage, read with a plain request (no REST client, no headers), and the folder the core's
// self-updater then takes as its feed.
import type { AppUpdateRuntimeInfo } from '../../core/bridge/appTypes.js';
import { API_BASE_URL } from '../constants/brand.js';
import { BRAND_ID } from '../constants/data.js';

/** Manifest per platform, under the brand's storage folder. Linux builds never look for updates. */
export const UPDATE_MANIFEST_PATHS: Readonly<Partial<Record<string, string>>> = Object.freeze({
  macos: 'macOS/latest-mac.yml',
  windows: 'windows/latest.yml',
});
export const UPDATE_MANIFEST_TIMEOUT_MS = 15_000;
export const APP_UPDATE_CHECK_INTERVAL_MS = 360 * 60_000;
export const APP_UPDATE_FOCUS_MIN_GAP_MS = 300_000;

export const MANIFEST_PLATFORM_UNSUPPORTED = 'Nền tảng không hỗ trợ kiểm tra cập nhật app.';
export const MANIFEST_INSECURE = 'Địa chỉ manifest cập nhật phải dùng https://.';
export const MANIFEST_WITHOUT_VERSION = 'Manifest cập nhật không có trường version.';
export const MANIFEST_WITHOUT_FEED = 'Không xác định được update feed URL từ manifest.';

export interface UpdateManifestInfo {
  version: string;
  releaseDate: string;
  feedUrl: string;
}

export interface AppUpdateCheckResult {
  has_update: boolean;
  update_feed_url?: string;
  release_notes?: string;
}

export interface ManifestSource {
  baseUrl?: string;
  brandId?: string;
  fetch?: typeof fetch;
}

const withoutTrailingSlashes = (text: string): string => text.replace(/\/+$/, '');

export function buildUpdateManifestUrl(platform: string, { baseUrl = API_BASE_URL, brandId = BRAND_ID }: ManifestSource = {}): string {
  const manifestPath = UPDATE_MANIFEST_PATHS[platform];
  const base = withoutTrailingSlashes(baseUrl.trim());
  if (!manifestPath || base === '') return '';
  const brand = brandId.trim().toLowerCase() || 'kestrova';
  return `${base}/storage/download/${brand}/${manifestPath}`;
}

/** The manifest's folder: the address without its last path segment, no trailing slash. */
export function getUpdateFeedUrl(manifestUrl: string): string {
  let url: URL;
  try {
    url = new URL(manifestUrl);
  } catch {
    return '';
  }
  const folder = url.pathname.split('/').slice(0, -1).join('/');
  return withoutTrailingSlashes(`${url.origin}${folder === '' ? url.pathname : folder}`);
}

const isLoopbackHost = (hostname: string): boolean => hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);

/**
 * The core's updater downloads from the feed only over https (plain http for the loopback stand-in),
 * and the manifest is held to the same: a manifest from elsewhere must not offer a release.
 */
export function isSecureManifestUrl(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  } catch {
    return false;
  }
}

const leadingNumber = (part: string | undefined): number => {
  const digits = /^\d+/.exec(part ?? '');
  return digits ? Number.parseInt(digits[0], 10) : 0;
};

/** Dotted versions part by part; text after a part's leading digits is ignored (1.2.3-beta is 1.2.3). */
export function compareVersions(a: string, b: string): number {
  const left = String(a).trim().split('.');
  const right = String(b).trim().split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = leadingNumber(left[i]) - leadingNumber(right[i]);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** The value of the first line that starts with `key:` (an indented key belongs to something else). */
function topLevelValue(lines: readonly string[], key: string): string {
  const prefix = `${key}:`;
  const line = lines.find((l) => l.startsWith(prefix));
  if (line === undefined) return '';
  const value = line.slice(prefix.length).trim();
  const quote = value[0];
  if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) return value.slice(1, -1).trim();
  return value;
}

/** The two keys the UI reads of the release tooling's YAML, line by line. */
export function parseUpdateManifest(text: string): { version: string; releaseDate: string } {
  const lines = String(text).split(/\r\n|\r|\n/);
  return { version: topLevelValue(lines, 'version'), releaseDate: topLevelValue(lines, 'releaseDate') };
}

export async function fetchAppUpdateManifest(platform: string, source: ManifestSource = {}): Promise<UpdateManifestInfo> {
  const address = buildUpdateManifestUrl(platform, source);
  if (address === '') throw new Error(MANIFEST_PLATFORM_UNSUPPORTED);
  if (!isSecureManifestUrl(address)) throw new Error(MANIFEST_INSECURE);
  const res = await (source.fetch ?? fetch)(address, { method: 'GET', cache: 'no-store', signal: AbortSignal.timeout(UPDATE_MANIFEST_TIMEOUT_MS) });
  if (res.status < 200 || res.status > 299) throw new Error(`Không tải được manifest cập nhật (${res.status}).`);
  const { version, releaseDate } = parseUpdateManifest(await res.text());
  if (version === '') throw new Error(MANIFEST_WITHOUT_VERSION);
  const feedUrl = getUpdateFeedUrl(address);
  if (feedUrl === '') throw new Error(MANIFEST_WITHOUT_FEED);
  return { version, releaseDate, feedUrl };
}

/** Undefined for a platform without a manifest; the manifest's failures go to the caller. */
export async function checkAppUpdateFromManifest(
  currentVersion: string,
  runtime: Pick<AppUpdateRuntimeInfo, 'platform'> | { platform?: unknown },
  source: ManifestSource = {},
): Promise<AppUpdateCheckResult | undefined> {
  const platform = String(runtime?.platform ?? '').trim().toLowerCase();
  if (!UPDATE_MANIFEST_PATHS[platform]) return undefined;
  const current = String(currentVersion ?? '').trim() || '0.0.0';
  const manifest = await fetchAppUpdateManifest(platform, source);
  if (compareVersions(manifest.version, current) <= 0) return { has_update: false };
  const released = manifest.releaseDate ? ` (phát hành ${manifest.releaseDate})` : '';
  return {
    has_update: true,
    update_feed_url: manifest.feedUrl,
    release_notes: `Phiên bản mới ${manifest.version} đã sẵn sàng${released}. Vui lòng cập nhật để có trải nghiệm ổn định hơn.`,
  };
}
