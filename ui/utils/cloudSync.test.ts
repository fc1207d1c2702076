// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearLocalCookiesSyncedAt,
  COOKIES_SYNCED_AT_STORAGE_KEY,
  getLocalCookiesSyncedAt,
  getLocalSyncArchiveSyncedAt,
  isCloudSyncProfile,
  isSameSyncedAt,
  isServerSyncedAtNewer,
  parseArchiveSyncedAt,
  parseCookiesSyncedAt,
  resolveDownloadUrl,
  setLocalCookiesSyncedAt,
  setLocalSyncArchiveSyncedAt,
  SYNC_ARCHIVE_SYNCED_AT_STORAGE_KEY,
  syncArchiveDocumentBytes,
} from './cloudSync.js';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

const MS = '2025-01-02T03:04:05.000Z';

describe('stamp comparisons', () => {
  it.each([
    ['equal texts', MS, MS, true],
    ['with and without milliseconds', MS, '2025-01-02T03:04:05Z', true],
    ['another zone, same instant', MS, '2025-01-02T10:04:05.000+07:00', true],
    ['one millisecond apart', MS, '2025-01-02T03:04:05.001Z', false],
    ['blanks around one', ` ${MS} `, MS, true],
    ['different texts, one unreadable', MS, 'yesterday', false],
    ['two equal unreadable texts', 'x', ' x', true],
    ['both empty', '', undefined, true],
    ['one empty', MS, '', false],
  ])('isSameSyncedAt: %s', (_, a, b, same) => {
    expect(isSameSyncedAt(a, b)).toBe(same);
    expect(isSameSyncedAt(b, a)).toBe(same);
  });

  it.each([
    ['empty service stamp', '', MS, false],
    ['empty local stamp', MS, '', true],
    ['the same instant written twice', MS, '2025-01-02T03:04:05Z', false],
    ['local earlier', MS, '2025-01-01T00:00:00.000Z', true],
    ['local later', MS, '2025-02-01T00:00:00.000Z', false],
    ['unreadable service stamp that differs', 'soon', MS, true],
    ['unreadable local stamp that differs', MS, 'earlier', true],
  ])('isServerSyncedAtNewer: %s', (_, server, local, newer) => {
    expect(isServerSyncedAtNewer(server, local)).toBe(newer);
  });
});

describe('answers and addresses', () => {
  it.each([
    ['inside data first', { data: { cookies_synced_at: ' a ' }, cookies_synced_at: 'b' }, 'a'],
    ['a later key of data', { data: { syncedAt: 'c' } }, 'c'],
    ['null is passed over', { data: { cookies_synced_at: null, synced_at: 'd' } }, 'd'],
    ['the body itself without data', { synced_at: 'e' }, 'e'],
    ['a number is none', { data: { cookies_synced_at: 5 } }, undefined],
    ['no answer', undefined, undefined],
  ])('parseCookiesSyncedAt: %s', (_, answer, stamp) => {
    expect(parseCookiesSyncedAt(answer)).toBe(stamp);
  });

  it('parseArchiveSyncedAt reads the archive keys first', () => {
    expect(parseArchiveSyncedAt({ data: { archive_synced_at: 'a', synced_at: 'b', cookies_synced_at: 'c' } })).toBe('a');
    expect(parseArchiveSyncedAt({ data: { cookies_synced_at: 'c' } })).toBeUndefined();
  });

  it.each([
    ['absolute https kept', { download_url: ' https://files.example/a ' }, 'https://service.example:8443', 'https://files.example/a'],
    ['absolute in any case kept', { downloadUrl: 'HTTP://127.0.0.1:9/a' }, 'https://service.example', 'HTTP://127.0.0.1:9/a'],
    ['relative against the base', { download_url: '/api/v1/file?x=1' }, 'https://service.example:8443/api/v1', 'https://service.example:8443/api/v1/file?x=1'],
    ['relative without a base', { download_url: '/api/v1/file' }, undefined, '/api/v1/file'],
    ['empty stays empty', { download_url: '  ' }, 'https://service.example', ''],
    ['no record', null, 'https://service.example', ''],
  ])('resolveDownloadUrl: %s', (_, info, base, address) => {
    expect(resolveDownloadUrl(info, base)).toBe(address);
  });

  it.each([
    ['only an id', { id: 3 }, true],
    ['profile_id', { profile_id: '3' }, true],
    ['shared role, any case', { access_role: 'Shared' }, true],
    ['a share', { shares: [{}] }, true],
    ['nothing of those', { name: 'x', shares: [], access_role: 'owner' }, false],
    ['no record', [{ id: 1 }], false],
  ])('isCloudSyncProfile: %s', (_, record, takes) => {
    expect(isCloudSyncProfile(record)).toBe(takes);
  });
});

describe('the archive document', () => {
  it.each([
    ['Base64 zip', 'UEsDBA+/=='],
    ['an empty zip', ''],
    ['a zip text that would need escaping', 'a"b\\c\n✓'],
  ])('its bytes are those of its compact JSON text: %s', (_, zip) => {
    const doc = { browser_data_zip_base64: zip, browser_data_zip_included: ['History', 'Local Storage'], browser_data_zip_missing: ['Top Sites'], sync_settings: { cookies: true, history: true } };
    expect(new TextDecoder().decode(syncArchiveDocumentBytes(doc))).toBe(JSON.stringify(doc));
  });
});

describe('the stamp maps in device storage', () => {
  it.each([
    ['bad JSON', '{nope', true],
    ['a list', '["2025"]', false],
    ['a number', '7', false],
  ])('%s reads as an empty map and is replaced whole by the next write', (_, stored, logged) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem(COOKIES_SYNCED_AT_STORAGE_KEY, stored);
    expect(getLocalCookiesSyncedAt('1')).toBe('');
    expect(warn).toHaveBeenCalledTimes(logged ? 1 : 0);
    setLocalCookiesSyncedAt(1, ` ${MS} `);
    expect(JSON.parse(localStorage.getItem(COOKIES_SYNCED_AT_STORAGE_KEY)!)).toEqual({ '1': MS });
  });

  it('an empty id reads empty and writes nothing; an empty stamp deletes the entry; odd values read as text', () => {
    setLocalSyncArchiveSyncedAt('', MS);
    setLocalSyncArchiveSyncedAt('  ', MS);
    expect(localStorage.getItem(SYNC_ARCHIVE_SYNCED_AT_STORAGE_KEY)).toBeNull();
    expect(getLocalSyncArchiveSyncedAt('')).toBe('');
    setLocalSyncArchiveSyncedAt(4, MS);
    setLocalSyncArchiveSyncedAt(5, MS);
    setLocalSyncArchiveSyncedAt('4', '  ');
    expect(JSON.parse(localStorage.getItem(SYNC_ARCHIVE_SYNCED_AT_STORAGE_KEY)!)).toEqual({ '5': MS });
    localStorage.setItem(SYNC_ARCHIVE_SYNCED_AT_STORAGE_KEY, '{"6":1735787045000,"__proto__":"p"}');
    expect([getLocalSyncArchiveSyncedAt(6), getLocalSyncArchiveSyncedAt('__proto__'), getLocalSyncArchiveSyncedAt('toString')]).toEqual(['1735787045000', 'p', '']);
  });

  it('a logout removes the cookie map only', () => {
    setLocalCookiesSyncedAt(1, MS);
    setLocalSyncArchiveSyncedAt(1, MS);
    clearLocalCookiesSyncedAt();
    expect([getLocalCookiesSyncedAt(1), getLocalSyncArchiveSyncedAt(1)]).toEqual(['', MS]);
  });

  it('a refused write is only logged', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => setLocalCookiesSyncedAt(1, MS)).not.toThrow();
    expect(warn).toHaveBeenCalledOnce();
  });
});
