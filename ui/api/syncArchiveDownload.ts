// The encrypted browser-data archive, fetched straight from its address outside the REST client.
// The account's token goes only to the service's own origin (and origins the build names); the
// envelope is sealed to a public key anyone may use, so only a secure transport keeps a swapped
// archive out; a transfer that stops delivering bytes is given up rather than left hanging.
import { SYNC_ARCHIVE_STALL_MS, SYNC_ARCHIVE_TRUSTED_ORIGINS } from '../constants/data.js';
import { getAccessToken } from './app.js';
import { serviceBaseUrl } from './client.js';

export const MISSING_DOWNLOAD_URL = 'Thiếu download_url của sync archive.';
export const INSECURE_DOWNLOAD_URL = 'Địa chỉ tải sync archive không an toàn (cần https).';
export const STALLED_DOWNLOAD = 'Tải sync archive bị treo (không nhận được dữ liệu).';

export interface ArchiveDownloadSettings {
  /** Origins besides the service's own that may hear the token. */
  trustedOrigins: readonly string[];
  /** Given up when no bytes arrive for this long. */
  stallMs: number;
}

const settings: ArchiveDownloadSettings = { trustedOrigins: SYNC_ARCHIVE_TRUSTED_ORIGINS, stallMs: SYNC_ARCHIVE_STALL_MS };

export function configureArchiveDownload(change: Partial<ArchiveDownloadSettings>): ArchiveDownloadSettings {
  Object.assign(settings, change);
  return { ...settings };
}

const downloadFailed = (status: number) => `Không tải được sync archive (${status}).`;

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** The service's origin and the configured ones. */
function tokenOrigins(): Set<string> {
  const origins = new Set<string>();
  for (const address of [serviceBaseUrl(), ...settings.trustedOrigins]) {
    const origin = originOf(address);
    if (origin) origins.add(origin);
  }
  return origins;
}

/** The body's text, or a failure once nothing has arrived for the stall time (waiting for headers included). */
async function fetchText(address: string, headers: Record<string, string>): Promise<{ status: number; ok: boolean; text: string }> {
  const controller = new AbortController();
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, settings.stallMs);
  };
  arm();
  try {
    const res = await fetch(address, { headers, signal: controller.signal, credentials: 'omit', redirect: 'error', cache: 'no-store' });
    if (!res.ok) {
      void res.body?.cancel().catch(() => undefined);
      return { status: res.status, ok: false, text: '' };
    }
    const chunks: string[] = [];
    const decoder = new TextDecoder();
    const reader = res.body?.getReader();
    if (reader) {
      for (;;) {
        arm();
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(decoder.decode(value, { stream: true }));
      }
    }
    chunks.push(decoder.decode());
    return { status: res.status, ok: true, text: chunks.join('') };
  } catch (err) {
    if (stalled) throw new Error(STALLED_DOWNLOAD);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The archive's envelope text. With the token, a refusal is tried once more without any header; a
 * request that carries no token (none known, or an origin that may not hear it) has one try.
 */
export async function downloadEncryptedSyncArchiveText(address: unknown): Promise<string> {
  const target = typeof address === 'string' ? address.trim() : '';
  if (target === '') throw new Error(MISSING_DOWNLOAD_URL);
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new Error(INSECURE_DOWNLOAD_URL);
  }
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname)))) throw new Error(INSECURE_DOWNLOAD_URL);
  const token = tokenOrigins().has(url.origin) ? ((await getAccessToken()) ?? '').trim() : '';
  const first = await fetchText(url.href, token !== '' ? { Authorization: `Bearer ${token}` } : {});
  if (first.ok) return first.text.trim();
  if (token === '') throw new Error(downloadFailed(first.status));
  const second = await fetchText(url.href, {});
  if (second.ok) return second.text.trim();
  throw new Error(downloadFailed(second.status));
}
