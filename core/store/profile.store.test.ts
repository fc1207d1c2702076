import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PROFILES } from './defaultProfiles.js';
import { getProfileDetail, getProfilesList, removeProfiles, resetProfileStoreForTests, updateProfile } from './profile.store.js';

let dir: string;
const onDisk = () => (JSON.parse(readFileSync(path.join(dir, 'profile.json'), 'utf8')) as { profiles: unknown }).profiles;
const store = (profiles: unknown) => writeFileSync(path.join(dir, 'profile.json'), JSON.stringify({ profiles }));

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-profiles-'));
  resetProfileStoreForTests({ dir });
});
afterEach(() => {
  resetProfileStoreForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('local profile store', () => {
  it('seeds the four demo records, and again after all were removed', () => {
    expect(getProfilesList()).toEqual(DEFAULT_PROFILES);
    expect(getProfilesList().map((p) => [p.id, p.sharedAccounts?.length, p.sharedCount])).toEqual([
      ['P001', 2, 2],
      ['P002', 5, 5],
      ['P003', 0, 0],
      ['P004', 1, 1],
    ]);
    expect(onDisk()).toEqual(DEFAULT_PROFILES);
    removeProfiles(['P001', 'P002', 'P003', 'P004']);
    expect(onDisk()).toEqual([]);
    expect(getProfilesList()).toEqual(DEFAULT_PROFILES);
  });

  it.each([
    { name: 'absent', file: undefined },
    { name: 'not a list', file: { P001: {} } },
    { name: 'empty', file: [] },
  ])('seeds when the stored list is $name', ({ file }) => {
    if (file !== undefined) store(file);
    expect(getProfilesList()).toEqual(DEFAULT_PROFILES);
  });

  it('matches ids by their text form', () => {
    store([{ id: '1', name: 'one' }, { id: 2, name: 'two' }, { name: 'no id' }]);
    expect(getProfileDetail(1)).toEqual({ id: '1', name: 'one' });
    expect(getProfileDetail('2')).toEqual({ id: 2, name: 'two' });
    for (const id of [null, undefined, '', 'undefined']) expect(getProfileDetail(id)).toBeNull();
    removeProfiles([1]);
    expect(onDisk()).toEqual([{ id: 2, name: 'two' }, { name: 'no id' }]);
  });

  it('merges an update into the record and keeps its other members', () => {
    getProfilesList();
    updateProfile('P001', { lastOpened: '2026-04-01 09:30', proxy: '203.0.113.5:8080:user:pa:ss' });
    const [first, ...rest] = onDisk() as Array<Record<string, unknown>>;
    expect(first).toEqual({ ...DEFAULT_PROFILES[0], lastOpened: '2026-04-01 09:30', proxy: '203.0.113.5:8080:user:pa:ss' });
    expect(rest).toEqual(DEFAULT_PROFILES.slice(1));
    expect(getProfileDetail('P001')?.proxy).toBe('203.0.113.5:8080:user:pa:ss');
  });

  it.each([
    { name: 'an id no record has', id: 'P999', updates: { name: 'x' } },
    { name: 'an empty id', id: '', updates: { name: 'x' } },
    { name: 'updates that are no object', id: 'P001', updates: 'x' },
    { name: 'null updates', id: 'P001', updates: null },
  ])('changes nothing on $name', ({ id, updates }) => {
    getProfilesList();
    const before = readFileSync(path.join(dir, 'profile.json'), 'utf8');
    updateProfile(id, updates);
    removeProfiles('P001');
    expect(readFileSync(path.join(dir, 'profile.json'), 'utf8')).toBe(before);
  });

  it('hands out copies, so a caller cannot change the seed', () => {
    const list = getProfilesList();
    list[0]!.name = 'changed';
    expect(DEFAULT_PROFILES[0]!.name).toBe('Facebook Personal');
    expect(getProfilesList()[0]!.name).toBe('Facebook Personal');
  });
});
