import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatLastOpened, getOpenedByBadge, lastOpenedMs, noteSaveErrorMessage, openerImageSrc, proxyBadgeLabel, resolveProfileGroups } from './profileRowHelpers.js';

const FALLBACK = 'User running this profile';

describe('getOpenedByBadge', () => {
  it.each<[string, unknown, ReturnType<typeof getOpenedByBadge>]>([
    ['no opener', { is_profile_open: true }, undefined],
    ['an opener that is no record', { opened_by: 'someone' }, undefined],
    ['three words: the first letters of two', { opened_by: { display_name: ' nguyễn văn an ', email: 'a@x.test', avatar: ' https://cdn.test/a.png ' } }, { label: 'nguyễn văn an', avatarUrl: 'https://cdn.test/a.png', initials: 'NV' }],
    ['one word', { opened_by: { displayName: 'linh' } }, { label: 'linh', avatarUrl: '', initials: 'L' }],
    ['a blank display name falls to the camel spelling', { opened_by: { display_name: '  ', displayName: 'Bo Ba' } }, { label: 'Bo Ba', avatarUrl: '', initials: 'BB' }],
    ['only an e-mail', { opened_by: { email: ' tran@example.test ' } }, { label: 'tran@example.test', avatarUrl: '', initials: 'T' }],
    ['neither', { opened_by: {} }, { label: FALLBACK, avatarUrl: '', initials: 'NG' }],
  ])('%s', (_name, profile, want) => {
    expect(getOpenedByBadge(profile, FALLBACK)).toEqual(want);
  });
});

describe('openerImageSrc', () => {
  it.each<[unknown, string]>([
    ['https://cdn.example.test/u/1.png', 'https://cdn.example.test/u/1.png'],
    [' http://127.0.0.1:3308/avatar.png ', 'http://127.0.0.1:3308/avatar.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['DATA:IMAGE/svg+xml,<svg/>', 'DATA:IMAGE/svg+xml,<svg/>'],
    ['javascript:alert(1)', ''],
    ['JaVaScRiPt:alert(1)', ''],
    ['file:///etc/passwd', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['blob:https://app.test/1', ''],
    ['chrome://settings', ''],
    ['/avatars/1.png', ''],
    ['//evil.test/x.png', ''],
    ['', ''],
    [undefined, ''],
  ])('%j loads as %j', (url, want) => {
    expect(openerImageSrc(url)).toBe(want);
  });
});

describe('proxyBadgeLabel', () => {
  const t = (key: string) => (key === 'profiles.proxyDirect' ? 'Direct' : key);
  it.each<[string, unknown, string]>([
    ['no proxy', {}, 'Direct'],
    ['using_proxy false beats a proxy', { using_proxy: false, proxy: { host: 'h', port: 1, type: 'http' } }, 'Direct'],
    ['marked as using one without a record', { using_proxy: true }, 'Proxy'],
    ['socks5 and http listed', { proxy: { host: 'h', port: 1080, type: 'socks5,http' } }, 'SOCKS5'],
    ['socks4 alone', { proxy: { host: 'h', port: 1, protocol: ' socks4 ' } }, 'SOCKS5'],
    ['socks5h alone', { proxy: { host: 'h', port: 1, type: 'SOCKS5H' } }, 'SOCKS5'],
    ['https and http listed', { proxy: { host: 'h', port: 1, type: 'http, https' } }, 'HTTPS'],
    ['a list of unknown types', { proxy: { host: 'h', port: 1, type: 'ftp,gopher' } }, 'HTTP'],
    ['protocol before type', { proxy: { host: 'h', port: 1, protocol: 'https', type: 'http' } }, 'HTTPS'],
    ['another type in capitals', { proxy: { host: 'h', port: 1, type: 'ssh' } }, 'SSH'],
    ['no type', { using_proxy: true, proxy: { host: 'h', port: 1 } }, 'PROXY'],
  ])('%s', (_name, profile, want) => {
    expect(proxyBadgeLabel(profile, t)).toBe(want);
  });
});

describe('resolveProfileGroups', () => {
  const known = [
    { id: 3, name: ' Ads ', color: 'FEF3C7' },
    { id: '12', name: 'Shop', color: 'teal' },
    { id: 5, name: '   ', color: '#ABC' },
  ];
  it.each<[string, unknown, { id: number; name: string; color: string }[]]>([
    ['plain ids 12 and 3, ascending', { group_ids: [12, 3] }, [{ id: 3, name: 'Ads', color: '#fef3c7' }, { id: 12, name: 'Shop', color: '#2563eb' }]],
    ['an unknown id', { group_ids: '7' }, [{ id: 7, name: 'Nhóm 7', color: '#2563eb' }]],
    ['a text with duplicates and gaps', { groups: '12, ,3,12' }, [{ id: 3, name: 'Ads', color: '#fef3c7' }, { id: 12, name: 'Shop', color: '#2563eb' }]],
    ['a known group with a blank name', { group_ids: [5.9] }, [{ id: 5, name: 'Nhóm 5', color: '#abc' }]],
    ['group_ids before groups', { group_ids: [3], groups: [12] }, [{ id: 3, name: 'Ads', color: '#fef3c7' }]],
    ['neither', { name: 'x' }, []],
    [
      'records, their own names and colours first, non-records skipped',
      { groups: [{ group_id: '12', group_name: ' Own ', group_color: '#F00' }, 3, { id: 3, group: { name: 'Nested', color: '123456' } }, { groupId: 'x' }] },
      [{ id: 3, name: 'Nested', color: '#123456' }, { id: 12, name: 'Own', color: '#f00' }],
    ],
    ['a record without a name takes the known one', { group_ids: [{ id: 3 }] }, [{ id: 3, name: 'Ads', color: '#fef3c7' }]],
    ['a later record of the same id replaces the earlier', { group_ids: [{ id: 9, name: 'First' }, { id: 9, name: 'Second', color: 'fff' }] }, [{ id: 9, name: 'Second', color: '#fff' }]],
  ])('%s', (_name, profile, want) => {
    expect(resolveProfileGroups(profile, known)).toEqual(want);
  });
});

describe('the last-opened time', () => {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Ho_Chi_Minh';
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it.each<[unknown, { text: string; tooltip: string; opened: boolean }]>([
    ['2025-03-05T02:07:00Z', { text: '05/03/2025 09:07', tooltip: 'Mở gần nhất: 05/03/2025 09:07', opened: true }],
    ['2024-12-31T17:30:00.000Z', { text: '01/01/2025 00:30', tooltip: 'Mở gần nhất: 01/01/2025 00:30', opened: true }],
    [Date.UTC(2025, 0, 9, 8, 5), { text: '09/01/2025 15:05', tooltip: 'Mở gần nhất: 09/01/2025 15:05', opened: true }],
    [null, { text: 'N/a', tooltip: 'Chưa có lần mở', opened: false }],
    [undefined, { text: 'N/a', tooltip: 'Chưa có lần mở', opened: false }],
    ['', { text: 'N/a', tooltip: 'Chưa có lần mở', opened: false }],
    ['not a time', { text: 'N/a', tooltip: 'Chưa có lần mở', opened: false }],
    ['2025-13-45T99:00:00Z', { text: 'N/a', tooltip: 'Chưa có lần mở', opened: false }],
    [9e15, { text: 'N/a', tooltip: 'Chưa có lần mở', opened: false }],
    [{ at: 1 }, { text: 'N/a', tooltip: 'Chưa có lần mở', opened: false }],
  ])('%j shows %j in local time', (value, want) => {
    expect(formatLastOpened({ last_opened_at: value })).toEqual(want);
  });

  it('follows the machine time zone and counts an unreadable time as none', () => {
    process.env.TZ = 'America/New_York';
    expect(formatLastOpened({ last_opened_at: '2025-03-05T02:07:00Z' }).text).toBe('04/03/2025 21:07');
    process.env.TZ = 'Asia/Ho_Chi_Minh';
    expect([lastOpenedMs({ last_opened_at: 'NaN' }), lastOpenedMs({}), lastOpenedMs(undefined)]).toEqual([undefined, undefined, undefined]);
    expect(lastOpenedMs({ last_opened_at: '2025-03-05T02:07:00Z' })).toBe(Date.UTC(2025, 2, 5, 2, 7));
  });
});

describe('noteSaveErrorMessage', () => {
  const withBody = (data: unknown, message = 'Request failed with status code 400') => Object.assign(new Error(message), { response: { status: 400, data } });
  it.each<[string, unknown, string]>([
    ['the body message', withBody({ message: ' Ghi chú quá dài ', error: 'x' }), 'Ghi chú quá dài'],
    ['the body error when the message is blank', withBody({ message: ' ', error: 'Too long' }), 'Too long'],
    ['the failure own message', withBody('text body', 'network down'), 'network down'],
    ['a failure without a message', new Error(''), 'Không lưu được ghi chú. Vui lòng thử lại.'],
    ['nothing', undefined, 'Không lưu được ghi chú. Vui lòng thử lại.'],
  ])('%s', (_name, error, want) => {
    expect(noteSaveErrorMessage(error)).toBe(want);
  });
});
