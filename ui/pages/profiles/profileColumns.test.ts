// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { changeAppLanguage, i18n } from '../../texts/index.js';
import {
  DEFAULT_VISIBLE_PROFILE_COLUMNS,
  PROFILE_COLUMN_PREFS_STORAGE_KEY as KEY,
  PROFILE_LIST_COLUMN_IDS as ALL,
  PROFILE_LIST_COLUMNS,
  getColumnLabel,
  getDefaultHiddenColumns,
  getScrollWidthPx,
  getVisibleColumnIds,
  loadColumnPrefs,
  saveColumnPrefs,
} from './profileColumns.js';

afterEach(() => {
  localStorage.clear();
  changeAppLanguage('en');
  vi.restoreAllMocks();
});

const without = (...ids: string[]) => ALL.filter((id) => !ids.includes(id));

describe('the column table', () => {
  it('holds 24 columns in table order, six shown by default', () => {
    expect(ALL).toEqual('source share note ip country groups chromeKernel uaPlatform userAgent webrtc timezone geo language canvas avatarWebgl audioContext clientRects speechVoices webgl webgpu cpu ram deviceName mac'.split(' '));
    expect(PROFILE_LIST_COLUMNS.map((c) => c.widthPx)).toEqual([84, 120, 200, 180, 200, 280, 92, 80, 150, 84, 112, 92, 100, 72, 88, 96, 96, 96, 132, 84, 76, 64, 120, 116]);
    const hidden = getDefaultHiddenColumns();
    expect(Object.keys(hidden)).toHaveLength(18);
    expect(getVisibleColumnIds(ALL, hidden)).toEqual([...DEFAULT_VISIBLE_PROFILE_COLUMNS]);
    // a fresh map each time
    hidden.source = true;
    expect(getDefaultHiddenColumns().source).toBeUndefined();
  });

  it('gives the scroll width of the visible columns and the 244-px actions block', () => {
    expect(getScrollWidthPx([...DEFAULT_VISIBLE_PROFILE_COLUMNS])).toBe(84 + 120 + 200 + 180 + 200 + 280 + 244);
    expect(getScrollWidthPx([])).toBe(244);
  });

  it('labels a column in the current language, else by its default label, else by its id', () => {
    expect([getColumnLabel('share'), getColumnLabel('deviceName')]).toEqual(['Members', 'Device name']);
    changeAppLanguage('ru');
    expect(getColumnLabel('share')).toBe('Участники');
    vi.spyOn(i18n, 'getResource').mockReturnValue(undefined);
    expect([getColumnLabel('share'), getColumnLabel('nope')]).toEqual(['Thành viên', 'nope']);
  });
});

describe('the stored choice', () => {
  it.each<[string, string | null, { order: string[]; hidden: Record<string, unknown> } | undefined]>([
    ['absent', null, undefined],
    ['empty', '', undefined],
    ['not JSON', '{order:', undefined],
    ['JSON null', 'null', undefined],
    ['an empty object: the table order, nothing hidden', '{}', { order: [...ALL], hidden: {} }],
    ['a number', '7', { order: [...ALL], hidden: {} }],
    ['no hidden member: every column shown in its order', JSON.stringify({ order: ['cpu', 'source', 'ram'] }), { order: ['cpu', 'source', 'ram', ...without('cpu', 'source', 'ram')], hidden: {} }],
    ['no "source": it goes first', JSON.stringify({ order: ['ram', 'cpu'], hidden: { ram: true } }), { order: ['source', 'ram', 'cpu', ...without('source', 'ram', 'cpu')], hidden: { ram: true } }],
    ['"source" third stays third', JSON.stringify({ order: ['note', 'ip', 'source'] }), { order: ['note', 'ip', 'source', ...without('note', 'ip', 'source')], hidden: {} }],
    ['unknown ids dropped from both', JSON.stringify({ order: ['x', 'ip', 7, null], hidden: { x: true, ip: false, cpu: 'yes' } }), { order: ['source', 'ip', ...without('source', 'ip')], hidden: { ip: false, cpu: 'yes' } }],
    ['a column named twice keeps its first place', JSON.stringify({ order: ['ip', 'source', 'ip', 'note', 'source'] }), { order: ['ip', 'source', 'note', ...without('ip', 'source', 'note')], hidden: {} }],
    ['an order that is no list', JSON.stringify({ order: 'ip,note', hidden: ['ip'] }), { order: [...ALL], hidden: {} }],
  ])('%s', (_name, stored, want) => {
    if (stored !== null) localStorage.setItem(KEY, stored);
    expect(loadColumnPrefs()).toEqual(want);
  });

  it('reads nothing when the storage cannot be read', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(loadColumnPrefs()).toBeUndefined();
  });

  it('writes the normalised order and hidden map, false flags kept, and survives a failed write', () => {
    const saved = saveColumnPrefs(['mac', 'mac', 'bogus'], { mac: false, bogus: true, cpu: true });
    const stored = JSON.parse(localStorage.getItem(KEY)!);
    expect(Object.keys(stored)).toEqual(['order', 'hidden']);
    expect(stored).toEqual({ order: ['source', 'mac', ...without('source', 'mac')], hidden: { mac: false, cpu: true } });
    expect(saved).toEqual(stored);
    expect(loadColumnPrefs()).toEqual(stored);
    expect(getVisibleColumnIds(stored.order, stored.hidden)).toEqual(['source', 'mac', ...without('source', 'mac', 'cpu')]);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(() => saveColumnPrefs(ALL, {})).not.toThrow();
  });

  it('shows only the fixed blocks when every column is hidden', () => {
    const hidden = Object.fromEntries(ALL.map((id) => [id, true]));
    expect(getVisibleColumnIds(ALL, hidden)).toEqual([]);
    expect(getVisibleColumnIds(ALL, { ...hidden, ip: 1 })).toEqual(['ip']);
  });
});
