import { describe, expect, it } from 'vitest';
import type { ExtensionEntry } from '../../core/bridge/chromeTypes.js';
import { ApiError } from '../api/client.js';
import { API_BASE_URL } from '../constants/brand.js';
import { mergeExtensionRecords, parseExtensionInUseError, resolveExtensionLogoUrl } from './extensionRecords.js';

const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(32);

describe('resolveExtensionLogoUrl', () => {
  it.each([
    ['', 'http://h:1', ''],
    ['   ', 'http://h:1', ''],
    [undefined, 'http://h:1', ''],
    ['https://img.example/l.png', 'http://h:1', 'https://img.example/l.png'],
    ['http://img.example/l.png', 'http://h:1', 'http://img.example/l.png'],
    ['data:image/png;base64,AAAA', 'http://h:1', 'data:image/png;base64,AAAA'],
    [' /uploads/l.png ', 'http://h:1', 'http://h:1/uploads/l.png'],
    ['uploads/l.png', 'http://h:1', 'http://h:1/uploads/l.png'],
    ['/uploads/l.png', 'http://h:1/', 'http://h:1/uploads/l.png'],
    ['uploads/l.png', 'http://h:1/base/', 'http://h:1/base/uploads/l.png'],
    // only one leading "/" goes
    ['//l.png', 'http://h:1', 'http://h:1//l.png'],
  ])('%j on %s', (logo, base, want) => {
    expect(resolveExtensionLogoUrl(logo, base)).toBe(want);
  });

  it('joins to the build address by default', () => {
    expect(resolveExtensionLogoUrl('/uploads/l.png')).toBe(`${API_BASE_URL.replace(/\/$/, '')}/uploads/l.png`);
  });
});

describe('mergeExtensionRecords', () => {
  const local = (id: string, extra: Partial<ExtensionEntry> = {}): ExtensionEntry => ({
    id,
    name: 'Local name',
    description: 'local text',
    icon: `/data/ChromeExtensions/${id.trim()}/icon.png`,
    source: 'zip',
    version: '9',
    isDefault: false,
    isActive: true,
    isDownloaded: true,
    ...extra,
  });

  it.each([
    [
      'no local copy, no logo, is_active missing: active, not downloaded, no icon',
      { extension_id: ID_A, name: 'Ext', source: 1 },
      [],
      { id: ID_A, name: 'Ext', description: '', icon: '', source: 'link', version: '', isDefault: false, isActive: true, isDownloaded: false },
    ],
    [
      'local copy: its icon and default flag, the service text otherwise',
      { extension_id: ` ${ID_A} `, name: '  Ext  ', description: ' d ', version: '1.2', source: 0, is_active: false },
      [local(ID_A, { isDefault: true })],
      { id: ID_A, name: 'Ext', description: ' d ', icon: `/data/ChromeExtensions/${ID_A}/icon.png`, source: 'zip', version: '1.2', isDefault: true, isActive: false, isDownloaded: true },
    ],
    [
      'the service logo wins over the local icon; a local copy marked not downloaded',
      { extension_id: ID_A, name: '', logo: '/uploads/x.png', is_active: true },
      [local(` ${ID_A}`, { isDownloaded: false })],
      { id: ID_A, name: ID_A, description: '', icon: 'http://h:1/uploads/x.png', source: 'link', version: '', isDefault: false, isActive: true, isDownloaded: false },
    ],
    [
      'a text "0" source and a null is_active',
      { extension_id: ID_A, source: '0', is_active: null, name: 7 },
      [],
      { id: ID_A, name: ID_A, description: '', icon: '', source: 'zip', version: '', isDefault: false, isActive: true, isDownloaded: false },
    ],
  ])('%s', (_label, saved, locals, want) => {
    expect(mergeExtensionRecords([saved], locals as ExtensionEntry[], 'http://h:1')).toEqual([want]);
  });

  it("keeps the service's order and drops entries without an id", () => {
    const saved = [{ extension_id: ID_B }, { extension_id: '  ' }, { name: 'no id' }, null, 'x', { extension_id: 5 }, { extension_id: ID_A }];
    expect(mergeExtensionRecords(saved, [local(ID_A), { ...local(''), id: undefined } as unknown as ExtensionEntry]).map((r) => [r.id, r.isDownloaded])).toEqual([
      [ID_B, false],
      [ID_A, true],
    ]);
  });
});

describe('parseExtensionInUseError', () => {
  const failure = (status: number, data: unknown) => new ApiError(`Request failed with status code ${status}`, { method: 'DELETE', url: 'u', response: { status, data, headers: new Headers() } });
  const inUse = (first: Record<string, unknown>, rest: Record<string, unknown> = {}) => failure(409, { errors: [{ code: 'EXTENSION_IN_USE', ...first }], ...rest });
  const profiles = [{ id: 1, name: 'A' }, { id: 2 }, { id: 3 }];

  it.each([
    ['count, profiles and message', inUse({ profile_count: 5, profiles }, { message: 'in use' }), { profileCount: 5, profiles, message: 'in use' }],
    ['a count of 0 stays 0', inUse({ profile_count: 0, profiles }), { profileCount: 0, profiles }],
    ['no count: the number of profiles', inUse({ profiles }), { profileCount: 3, profiles }],
    ['a count as text: the number of profiles', inUse({ profile_count: '7', profiles }), { profileCount: 3, profiles }],
    ['profiles not a list', inUse({ profile_count: 2, profiles: 'x' }, { message: 42 }), { profileCount: 2, profiles: [] }],
    ['nothing but the code', inUse({}), { profileCount: 0, profiles: [] }],
    ['another code', failure(409, { message: 'm', errors: [{ code: 'CONFLICT', profile_count: 1 }] }), null],
    ['the code in a later error only', failure(409, { errors: [{ code: 'OTHER' }, { code: 'EXTENSION_IN_USE' }] }), null],
    ['another status', failure(400, { errors: [{ code: 'EXTENSION_IN_USE', profile_count: 1 }] }), null],
    ['errors not a list', failure(409, { errors: { code: 'EXTENSION_IN_USE' } }), null],
    ['a text body', failure(409, 'EXTENSION_IN_USE'), null],
    ['no answer', new ApiError('Network Error', { method: 'DELETE', url: 'u', code: 'ERR_NETWORK' }), null],
    ['a plain record', { response: { status: 409, data: { errors: [{ code: 'EXTENSION_IN_USE', profile_count: 1 }] } } }, { profileCount: 1, profiles: [] }],
    ['nothing', undefined, null],
  ])('%s', (_label, err, want) => {
    expect(parseExtensionInUseError(err)).toEqual(want);
  });
});
