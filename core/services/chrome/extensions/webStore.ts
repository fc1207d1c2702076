// Extensions from the Chrome Web Store: packages fetched by id from the store's update service, checked
// against their signatures and the id asked for before anything reaches the disk, unpacked beside the
// installed copy and swapped in at the end, so a failure at any step leaves the installed copy as it was.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import path from 'node:path';
import yauzl from 'yauzl';
import type { ExtensionInstallResult } from '../../../bridge/chromeTypes.js';
import { WEB_STORE } from '../../../constants/index.js';
import { swapFolderIntoPlace, writeFileAtomicSync } from '../../../platform/atomicWrite.js';
import { getExtensionsList, saveExtension } from '../../../store/extension.store.js';
import { isLoopbackHostname } from '../kernels/chromeCatalog.js';
import { CHROME_VERSION } from '../../../constants/chrome.js';
import { getChromeExtensionDir, getChromeExtensionsDir } from '../kernels/chromePaths.js';
import { isValidChromeExtensionDir, isValidExtensionFolderName, verifyCrx3Package } from './crx.js';
import { webStoreStagingPrefix } from './staging.js';
import { extractZipEntries } from '../../../platform/zip/extract.js';
import { getExtensionRootFromExtractedDir, readExtensionInfo } from './zipExtension.js';
import { errorMessageOr } from '../../../common/errors.js';

/** The zip local-file-header signature. */
export const ZIP_LOCAL_HEADER = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
export const WEB_STORE_UPDATE_PATH = '/service/update2/crx';

const UPDATE_BASE = WEB_STORE.UPDATE_BASE_URL.replace(/\/+$/, '');
/** Followed by the percent-encoded id and `%26uc`. */
export const CRX_UPDATE_URL_BASE = `${UPDATE_BASE}${WEB_STORE_UPDATE_PATH}?response=redirect&prodversion=${CHROME_VERSION}&acceptformat=crx2,crx3&x=id%3D`;
/** Followed by the percent-encoded id and `%26uc`. */
export const UPDATE_MANIFEST_URL_BASE = `${UPDATE_BASE}${WEB_STORE_UPDATE_PATH}?response=manifest&x=id%3D`;

/** Hops of 301/302 followed before a download gives up; the store itself uses one. */
export const MAX_WEB_STORE_REDIRECTS = 5;
/** An update manifest is a few hundred bytes of XML. */
export const MAX_UPDATE_MANIFEST_BYTES = 1024 * 1024;

export const WEB_STORE_MESSAGES = {
  idRequired: 'Extension ID is required',
  onlyStoreExtensions: 'Only extensions imported from the Chrome Web Store can be updated',
  manifestFetchFailed: 'Failed to fetch update manifest',
  manifestUnparsable: 'Could not parse update manifest',
  downloadFailed: 'Download failed',
  updateFailed: 'Update failed',
  noManifest: 'The downloaded extension holds no valid manifest.json (with manifest_version 1, 2 or 3)',
  cutOff: 'The connection to the Chrome Web Store closed before the whole answer arrived',
} as const;

export const downloadHttpStatusMessage = (status: number) => `Download failed: HTTP ${status}`;
export const manifestHttpStatusMessage = (status: number) => `Manifest request failed: HTTP ${status}`;

function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB` : `${bytes} bytes`;
}

export const packageTooLargeMessage = (limit: number) => `The extension package is larger than the allowed ${sizeText(limit)}`;
export const unpackedTooLargeMessage = (limit: number) => `The unpacked extension would be larger than the allowed ${sizeText(limit)}`;
export const manifestTooLargeMessage = (limit: number) => `The update manifest is larger than the allowed ${sizeText(limit)}`;
export const timeoutMessage = (ms: number) => `The Chrome Web Store did not answer within ${ms >= 1000 ? `${ms / 1000} s` : `${ms} ms`}`;
export const insecureRedirectMessage = (origin: string) =>
  `Download refused: the Chrome Web Store redirected to ${origin}, which is not an https: address`;
export const compressedReplyMessage = (encoding: string) => `The Chrome Web Store answered with a ${encoding}-encoded body, which is not accepted`;

export interface CrxDownloadResult {
  success: boolean;
  buffer?: Buffer;
  error?: string;
}

export interface UpdateManifestResult {
  success: boolean;
  body?: string;
  error?: string;
}

export type StoreManifestVersion = { status: 'noupdate' } | { version: string };

// ---------------------------------------------------------------------------------------------
// Settings, and what tests may set in their place

export interface WebStoreTestOptions {
  /** Certificates to trust instead of the system's (a test CA). */
  ca?: string | Buffer;
  requestTimeoutMs?: number;
  maxPackageBytes?: number;
  maxUnpackedBytes?: number;
}

let testOptions: WebStoreTestOptions = {};

/** Lets a test trust its own CA and narrow the bounds; without an argument, back to the settings. */
export function setWebStoreOptionsForTests(options?: WebStoreTestOptions): void {
  testOptions = { ...options };
}

const requestTimeoutMs = () => testOptions.requestTimeoutMs ?? WEB_STORE.REQUEST_TIMEOUT_MS;
const maxPackageBytes = () => testOptions.maxPackageBytes ?? WEB_STORE.MAX_PACKAGE_BYTES;
const maxUnpackedBytes = () => testOptions.maxUnpackedBytes ?? WEB_STORE.MAX_UNPACKED_BYTES;

// ---------------------------------------------------------------------------------------------
// Requests

/** https:, or plain http to this machine only (the stand-in). */
function isAllowedAddress(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHostname(url.hostname));
}

function serviceUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`WEB_STORE_UPDATE_BASE_URL is not a valid address: ${JSON.stringify(WEB_STORE.UPDATE_BASE_URL)}`);
  }
  if (!isAllowedAddress(url)) {
    throw new Error(`WEB_STORE_UPDATE_BASE_URL must be an https: address (plain http only for this machine): ${url.origin}`);
  }
  return url;
}

function redirectTarget(from: URL, location: string): URL {
  let url: URL;
  try {
    url = new URL(location, from);
  } catch {
    throw new Error(`Download refused: the Chrome Web Store redirected to an invalid address`);
  }
  // the origin only: a signed link's query is a credential
  if (!isAllowedAddress(url)) throw new Error(insecureRedirectMessage(url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : url.protocol));
  return url;
}

interface Reply {
  status: number;
  location?: string;
  /** only for a 200 */
  body?: Buffer;
}

/**
 * One GET over a fresh IPv4 connection; redirects are not followed. A 200 body is collected whole up
 * to `maxBytes`; other answers are not read. The time-out counts from the last bytes that came.
 */
function getOnce(url: URL, maxBytes: number, tooLarge: (limit: number) => string): Promise<Reply> {
  const timeout = requestTimeoutMs();
  return new Promise<Reply>((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const agent = secure ? new https.Agent({ keepAlive: false, ...(testOptions.ca !== undefined && { ca: testOptions.ca }) }) : new http.Agent({ keepAlive: false });
    let settled = false;
    let res: IncomingMessage | undefined;
    const finish = (outcome: { reply: Reply } | { error: Error }) => {
      if (settled) return;
      settled = true;
      if ('error' in outcome) {
        res?.destroy();
        req.destroy();
      }
      agent.destroy();
      if ('reply' in outcome) resolve(outcome.reply);
      else reject(outcome.error);
    };
    const options = { agent, family: 4, headers: { 'Accept-Encoding': 'identity' } };
    const req = (secure ? https : http).get(url, options, (response) => {
      res = response;
      const status = response.statusCode ?? 0;
      if (status !== 200) {
        const location = response.headers.location;
        response.resume();
        finish({ reply: { status, ...(typeof location === 'string' && location !== '' && { location }) } });
        return;
      }
      const encoding = String(response.headers['content-encoding'] ?? '').trim().toLowerCase();
      if (encoding !== '' && encoding !== 'identity') return finish({ error: new Error(compressedReplyMessage(encoding)) });
      const announced = response.headers['content-length'];
      if (announced !== undefined && /^\d+$/.test(announced.trim()) && Number(announced) > maxBytes) {
        return finish({ error: new Error(tooLarge(maxBytes)) });
      }
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBytes) return finish({ error: new Error(tooLarge(maxBytes)) });
        chunks.push(chunk);
      });
      response.on('end', () => {
        if (!response.complete) return finish({ error: new Error(WEB_STORE_MESSAGES.cutOff) });
        finish({ reply: { status, body: Buffer.concat(chunks, received) } });
      });
      response.on('error', (err) => finish({ error: new Error(WEB_STORE_MESSAGES.cutOff, { cause: err }) }));
      response.on('close', () => finish({ error: new Error(WEB_STORE_MESSAGES.cutOff) }));
    });
    req.setTimeout(timeout, () => finish({ error: new Error(timeoutMessage(timeout)) }));
    req.on('error', (err) => finish({ error: err }));
  });
}

function extensionIdText(extensionId: unknown): string | null {
  if (typeof extensionId !== 'string') return null;
  const id = extensionId.trim();
  return isValidExtensionFolderName(id) ? id : null;
}

function queryId(id: string): string {
  return `${encodeURIComponent(id)}%26uc`;
}

/** The package bytes, following up to MAX_WEB_STORE_REDIRECTS hops of 301/302 to https: addresses. */
export async function downloadCrxBuffer(extensionId: string): Promise<CrxDownloadResult> {
  const id = extensionIdText(extensionId);
  if (id === null) return { success: false, error: WEB_STORE_MESSAGES.idRequired };
  try {
    let url = serviceUrl(CRX_UPDATE_URL_BASE + queryId(id));
    for (let hops = 0; ; hops++) {
      const reply = await getOnce(url, maxPackageBytes(), packageTooLargeMessage);
      if (reply.status === 200) return { success: true, buffer: reply.body ?? Buffer.alloc(0) };
      const redirect = reply.status === 301 || reply.status === 302;
      if (!redirect || reply.location === undefined || hops >= MAX_WEB_STORE_REDIRECTS) {
        return { success: false, error: downloadHttpStatusMessage(reply.status) };
      }
      url = redirectTarget(url, reply.location);
    }
  } catch (err) {
    return { success: false, error: errorMessageOr(err, WEB_STORE_MESSAGES.downloadFailed) };
  }
}

/** The update manifest's text; no redirect is followed. */
export async function fetchUpdateManifest(extensionId: string): Promise<UpdateManifestResult> {
  const id = extensionIdText(extensionId);
  if (id === null) return { success: false, error: WEB_STORE_MESSAGES.idRequired };
  try {
    const reply = await getOnce(serviceUrl(UPDATE_MANIFEST_URL_BASE + queryId(id)), MAX_UPDATE_MANIFEST_BYTES, manifestTooLargeMessage);
    if (reply.status !== 200) return { success: false, error: manifestHttpStatusMessage(reply.status) };
    return { success: true, body: (reply.body ?? Buffer.alloc(0)).toString('utf8') };
  } catch (err) {
    return { success: false, error: errorMessageOr(err, WEB_STORE_MESSAGES.manifestFetchFailed) };
  }
}

// ---------------------------------------------------------------------------------------------
// Update manifest and installed version

const NOUPDATE_STATUS = /\sstatus\s*=\s*(?:"noupdate"|'noupdate')/i;
const UPDATECHECK_ELEMENT = /<updatecheck\b((?:[^>"']|"[^"]*"|'[^']*')*)>/gi;
const VERSION_ATTRIBUTE = /\sversion\s*=\s*(?:"([^"]*)"|'([^']*)')/i;

/** `noupdate` anywhere wins; else the version of the first `updatecheck` that has one; else null. */
export function parseStoreVersionFromManifest(body: unknown): StoreManifestVersion | null {
  if (typeof body !== 'string' || body.trim() === '') return null;
  if (NOUPDATE_STATUS.test(body)) return { status: 'noupdate' };
  for (const element of body.matchAll(UPDATECHECK_ELEMENT)) {
    const found = VERSION_ATTRIBUTE.exec(element[1] ?? '');
    if (found) return { version: found[1] ?? found[2] ?? '' };
  }
  return null;
}

function readJsonObject(file: string): Record<string, unknown> | null {
  try {
    let text = readFileSync(file, 'utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The `version` of the manifest at the top of the extension's folder, or empty. */
export function readInstalledVersion(extensionId: string): string {
  const id = extensionIdText(extensionId);
  if (id === null) return '';
  const version = readJsonObject(path.join(getChromeExtensionDir(id), 'manifest.json'))?.version;
  return typeof version === 'string' ? version : '';
}

// ---------------------------------------------------------------------------------------------
// Unpacking

/** The declared sizes of all entries; the extractor holds every entry to its declared size. */
async function assertUnpackedSizeWithin(zip: Buffer, limit: number): Promise<void> {
  const archive = await yauzl.fromBufferPromise(zip, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true });
  try {
    let total = 0;
    for await (const entry of archive.eachEntry()) {
      total += entry.uncompressedSize;
      if (total > limit) throw new Error(unpackedTooLargeMessage(limit));
    }
  } finally {
    archive.close();
  }
}

/** Sets `key` (Base64 DER) in the manifest: in its place when present, else last. */
function writeManifestKey(root: string, publicKey: Buffer): void {
  const file = path.join(root, 'manifest.json');
  const manifest = readJsonObject(file);
  if (manifest === null) throw new Error(WEB_STORE_MESSAGES.noManifest);
  manifest.key = publicKey.toString('base64');
  writeFileAtomicSync(file, JSON.stringify(manifest, null, 2), { mode: statSync(file).mode & 0o777 });
}

/**
 * Installs a package as `ChromeExtensions/<id>`: only a CRX3 whose signatures verify and whose id is
 * `extensionId` is accepted, checked in memory before anything is written. The installed copy is
 * replaced at the very end; until then, and on any failure, it stays as it was.
 */
export async function extractCrxToExtensionDir(bytes: Uint8Array, extensionId: string): Promise<string> {
  const id = extensionIdText(extensionId);
  if (id === null) throw new Error(WEB_STORE_MESSAGES.idRequired);
  const { publicKey, zip } = verifyCrx3Package(bytes, id);
  await assertUnpackedSizeWithin(zip, maxUnpackedBytes());

  const extensionsDir = getChromeExtensionsDir();
  const target = getChromeExtensionDir(id);
  mkdirSync(extensionsDir, { recursive: true });
  // dot-named beside the installed copy: never an extension id, and a rename away from its place
  const staging = mkdtempSync(path.join(extensionsDir, webStoreStagingPrefix(id)));
  try {
    const zipFile = path.join(staging, 'package.zip');
    writeFileSync(zipFile, zip, { mode: 0o600, flag: 'wx' });
    const unpacked = path.join(staging, 'unpacked');
    await extractZipEntries(zipFile, unpacked);
    rmSync(zipFile, { force: true });
    const root = getExtensionRootFromExtractedDir(unpacked);
    if (!isValidChromeExtensionDir(root)) throw new Error(WEB_STORE_MESSAGES.noManifest);
    // the kernel derives the id from this key; without it the extension would load under another id
    writeManifestKey(root, publicKey);
    swapFolderIntoPlace(unpacked, target, path.join(staging, `previous-${randomUUID()}`));
  } finally {
    try {
      rmSync(staging, { recursive: true, force: true });
    } catch (err) {
      console.warn('[extension] could not remove a download workspace:', errorMessageOr(err));
    }
  }
  return target;
}

// ---------------------------------------------------------------------------------------------
// Download and update

/** Downloads and installs a store extension; never rejects. The caller saves it in the store. */
export async function downloadExtensionFromWebStore(extensionId: unknown): Promise<ExtensionInstallResult> {
  const id = extensionIdText(extensionId);
  if (id === null) return { success: false, error: WEB_STORE_MESSAGES.idRequired };
  try {
    const download = await downloadCrxBuffer(id);
    if (!download.success || !download.buffer) return { success: false, error: download.error || WEB_STORE_MESSAGES.downloadFailed };
    const folder = await extractCrxToExtensionDir(download.buffer, id);
    const extension = readExtensionInfo(folder, id, { storeUrl: true });
    console.log(`[extension] ${id}: installed from the Chrome Web Store, version ${extension.version || '(none)'}`);
    return { success: true, path: folder, extension };
  } catch (err) {
    console.warn(`[extension] ${id}: download failed:`, errorMessageOr(err));
    return { success: false, error: errorMessageOr(err, WEB_STORE_MESSAGES.downloadFailed) };
  }
}

/** Replaces a store extension's copy when the store's version differs from it; never rejects. */
export async function updateExtensionFromWebStore(extensionId: unknown): Promise<ExtensionInstallResult> {
  if (typeof extensionId !== 'string' || extensionId.trim() === '') return { success: false, error: WEB_STORE_MESSAGES.idRequired };
  const id = extensionId.trim();
  try {
    const entry = getExtensionsList().find((e) => e.id === id);
    if (!entry || entry.source !== 'link' || !isValidExtensionFolderName(id)) {
      return { success: false, error: WEB_STORE_MESSAGES.onlyStoreExtensions };
    }
    const installed = readInstalledVersion(id);
    const manifest = await fetchUpdateManifest(id);
    if (!manifest.success) return { success: false, error: manifest.error || WEB_STORE_MESSAGES.manifestFetchFailed };
    if (!manifest.body) return { success: false, error: WEB_STORE_MESSAGES.manifestFetchFailed };
    const store = parseStoreVersionFromManifest(manifest.body);
    if (store === null) return { success: false, error: WEB_STORE_MESSAGES.manifestUnparsable };
    if ('status' in store) return { success: true, updated: false };
    // compared as texts, not ordered: whatever the store serves now replaces the copy
    if (installed !== '' && store.version === installed) return { success: true, updated: false };

    const download = await downloadCrxBuffer(id);
    if (!download.success || !download.buffer) return { success: false, error: download.error || WEB_STORE_MESSAGES.downloadFailed };
    const folder = await extractCrxToExtensionDir(download.buffer, id);
    const extension = readExtensionInfo(folder, id, { storeUrl: true });
    console.log(`[extension] ${id}: updated from ${installed || '(none)'} to ${extension.version || '(none)'}`);
    return { success: true, updated: true, path: folder, extension };
  } catch (err) {
    console.warn(`[extension] ${id}: update failed:`, errorMessageOr(err));
    return { success: false, error: errorMessageOr(err, WEB_STORE_MESSAGES.updateFailed) };
  }
}

/** Downloads and installs a store extension and records it as "link". */
export async function downloadExtensionFromWebStoreAndSave(extensionId: unknown): Promise<ExtensionInstallResult> {
  const result = await downloadExtensionFromWebStore(extensionId);
  if (result.success && result.extension) saveExtension({ ...result.extension, path: result.path, source: 'link' });
  return result;
}

/** Updates a store extension and records the new copy when there is one. */
export async function updateExtensionFromWebStoreAndSave(extensionId: unknown): Promise<ExtensionInstallResult> {
  const result = await updateExtensionFromWebStore(extensionId);
  if (result.success && result.updated && result.extension) saveExtension({ ...result.extension, path: result.path, source: 'link' });
  return result;
}
