// The generic update feed: a folder holding one YAML description per platform and the files it names.
import { FAILSAFE_SCHEMA, load } from 'js-yaml';
import semver from 'semver';
import { isRecord } from '../../common/records.js';

export interface FeedFile {
  /** As the description gives it: relative to the feed folder, or absolute. */
  url: string;
  /** Base64 of the file's SHA-512. */
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: FeedFile[];
  releaseDate?: string;
  releaseName?: string;
  releaseNotes?: string;
}

/** A feed that cannot be used; the message is shown to the user as it is. */
export class FeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedError';
  }
}

/** The description file of a platform, in the feed folder. */
export function feedDescriptionName(platform: NodeJS.Platform | string = process.platform): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return 'latest-linux.yml';
}

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
// A hex digest is accepted too: some release tools write that form.
const SHA512_HEX = /^[0-9a-fA-F]{128}$/;

/** The digest as Base64, or undefined when it is not a SHA-512 in either common form. */
export function normalizeSha512(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (SHA512_BASE64.test(text)) return text;
  if (SHA512_HEX.test(text)) return Buffer.from(text, 'hex').toString('base64');
  return undefined;
}

const optionalText = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

function parseFile(item: unknown, where: string): FeedFile {
  if (!isRecord(item)) throw new FeedError(`Metadata cập nhật không hợp lệ: ${where} không phải một mục.`);
  const url = optionalText(item.url) ?? optionalText(item.path);
  if (!url) throw new FeedError(`Metadata cập nhật không hợp lệ: ${where} thiếu url.`);
  const sha512 = normalizeSha512(item.sha512);
  if (!sha512) throw new FeedError(`Metadata cập nhật không hợp lệ: ${where} thiếu sha512 hợp lệ.`);
  let size: number | undefined;
  if (item.size !== undefined) {
    const text = typeof item.size === 'string' ? item.size.trim() : '';
    if (!/^\d{1,15}$/.test(text)) throw new FeedError(`Metadata cập nhật không hợp lệ: ${where} có size không hợp lệ.`);
    size = Number(text);
  }
  return { url, sha512, ...(size !== undefined && { size }) };
}

/**
 * Reads a description. Every scalar is read as text (so "1.10" stays "1.10"); the version must be
 * semver, and each file needs an address and a SHA-512, since nothing is kept unchecked.
 */
export function parseUpdateInfo(text: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = load(text, { schema: FAILSAFE_SCHEMA });
  } catch (err) {
    const why = err instanceof Error ? err.message.split('\n', 1)[0] : String(err);
    throw new FeedError(`Metadata cập nhật không đọc được (YAML lỗi: ${why}).`);
  }
  if (!isRecord(doc)) throw new FeedError('Metadata cập nhật không hợp lệ: không phải một bản ghi YAML.');
  const rawVersion = optionalText(doc.version);
  if (!rawVersion) throw new FeedError('Metadata cập nhật không có trường version.');
  const version = semver.valid(rawVersion);
  if (!version) throw new FeedError(`Phiên bản cập nhật "${rawVersion}" không đúng dạng semver.`);
  let files: FeedFile[];
  if (Array.isArray(doc.files) && doc.files.length > 0) {
    files = doc.files.map((item, i) => parseFile(item, `files[${i}]`));
  } else if (doc.path !== undefined) {
    // the older single-file form
    files = [parseFile({ url: doc.path, sha512: doc.sha512, size: doc.size }, 'path')];
  } else {
    throw new FeedError('Metadata cập nhật không có tệp nào để tải.');
  }
  return {
    version,
    files,
    ...(optionalText(doc.releaseDate) && { releaseDate: optionalText(doc.releaseDate) }),
    ...(optionalText(doc.releaseName) && { releaseName: optionalText(doc.releaseName) }),
    ...(optionalText(doc.releaseNotes) && { releaseNotes: optionalText(doc.releaseNotes) }),
  };
}

/**
 * The address of a feed file. It must stay on the feed's own origin: a description cannot send the
 * download to another host.
 */
export function resolveFeedFileUrl(feedUrl: string, file: FeedFile): URL {
  const base = new URL(feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`);
  let target: URL;
  try {
    target = new URL(file.url, base);
  } catch {
    throw new FeedError(`Địa chỉ tệp cập nhật không hợp lệ: ${file.url}`);
  }
  if (target.origin !== base.origin) throw new FeedError(`Tệp cập nhật phải nằm trên cùng máy chủ với update feed (${base.origin}).`);
  return target;
}
