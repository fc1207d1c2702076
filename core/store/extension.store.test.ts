import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getExtensionsList,
  removeExtension,
  resetExtensionStoreForTests,
  saveExtension,
  updateExtension,
} from './extension.store.js';
import type { ExtensionEntry } from '../bridge/chromeTypes.js';

let dir: string;
const file = () => path.join(dir, 'extension.json');
const onDisk = () => (JSON.parse(readFileSync(file(), 'utf8')) as { extensions: unknown }).extensions;
const store = (extensions: unknown) => writeFileSync(file(), JSON.stringify({ extensions }));

const A = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
const entry = (id: string, over: Partial<ExtensionEntry> = {}): ExtensionEntry => ({
  id,
  name: '',
  description: '',
  icon: '',
  source: 'link',
  version: '',
  isDefault: false,
  isActive: true,
  isDownloaded: true,
  ...over,
});

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-extensions-'));
  resetExtensionStoreForTests({ dir });
});
afterEach(() => {
  resetExtensionStoreForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('extension store', () => {
  it('reads older stored forms normalised, and the next write stores them so', () => {
    store([
      { id: A, name: 'Alpha', isDefault: 1, source: 'ZIP', version: 3, extra: 'dropped' },
      { name: 'no id', isActive: true },
      'not a record',
      null,
      { id: 42 },
      { id: '' },
      { id: B, source: 'zip', icon: '/x/icon.png', isActive: false, isDownloaded: 'false' },
    ]);
    const expected = [
      entry(A, { name: 'Alpha', isDefault: true }),
      entry(B, { source: 'zip', icon: '/x/icon.png', isActive: false }),
    ];
    expect(getExtensionsList()).toEqual(expected);
    removeExtension('no such id');
    expect(onDisk()).toEqual(expected);
  });

  it.each([
    { name: 'absent', file: undefined },
    { name: 'not a list', file: { [A]: { id: A } } },
    { name: 'text', file: 'x' },
  ])('reads an empty list when the stored value is $name', ({ file: value }) => {
    if (value !== undefined) store(value);
    expect(getExtensionsList()).toEqual([]);
  });

  it('saves new entries at the end and replaces an existing one in place, switched on again', () => {
    saveExtension({ id: A, name: 'Alpha', url: 'https://store/detail/a', path: '/data/ChromeExtensions/a', source: 'link' });
    saveExtension({ id: B, name: 'Beta', description: 'b', icon: '/i.png', version: '1.0', source: 'zip' });
    updateExtension(A, { isActive: false, isDefault: true });
    saveExtension({ id: A, name: 'Alpha 2', version: '2.0', source: 'something' });
    expect(onDisk()).toEqual([
      entry(A, { name: 'Alpha 2', version: '2.0' }),
      entry(B, { name: 'Beta', description: 'b', icon: '/i.png', version: '1.0', source: 'zip' }),
    ]);
  });

  it.each([
    { name: 'no entry', value: undefined },
    { name: 'null', value: null },
    { name: 'a numeric id', value: { id: 7, name: 'x' } },
    { name: 'an empty id', value: { id: '', name: 'x' } },
  ])('saves nothing for $name', ({ value }) => {
    saveExtension(value as never);
    expect(existsSync(file())).toBe(false);
  });

  it('sets only the boolean flags given', () => {
    saveExtension({ id: A });
    updateExtension(A, { isActive: false, isDownloaded: false, name: 'ignored' } as never);
    expect(getExtensionsList()).toEqual([entry(A, { isActive: false, isDownloaded: false })]);
    updateExtension(A, { isDefault: true });
    expect(getExtensionsList()).toEqual([entry(A, { isActive: false, isDownloaded: false, isDefault: true })]);
  });

  it.each([
    { name: 'a text "false"', id: A, updates: { isActive: 'false' } },
    { name: 'an id no entry has', id: B, updates: { isActive: false } },
    { name: 'an empty id', id: '', updates: { isActive: false } },
    { name: 'updates that are no record', id: A, updates: 'isActive' },
    { name: 'a list of updates', id: A, updates: [false] },
    { name: 'null updates', id: A, updates: null },
  ])('changes nothing on $name', ({ id, updates }) => {
    saveExtension({ id: A });
    const before = readFileSync(file(), 'utf8');
    updateExtension(id, updates as never);
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });

  it('removes every entry of an id', () => {
    store([{ id: A }, { id: B }, { id: A, name: 'twice' }]);
    removeExtension(A);
    expect(onDisk()).toEqual([entry(B)]);
  });
});
