import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomicSync } from './atomicWrite.js';

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-atomic-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

describe('writeFileAtomicSync', () => {
  it('replaces a file whole, private by default, leaving no temporary behind', () => {
    const file = path.join(tmp, 'Preferences');
    writeFileSync(file, 'old', { mode: 0o644 });
    writeFileAtomicSync(file, '{"a":1}');
    expect(readFileSync(file, 'utf8')).toBe('{"a":1}');
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    writeFileAtomicSync(file, Buffer.from('x'.repeat(200_000)), { mode: 0o640 });
    expect(readFileSync(file, 'utf8')).toHaveLength(200_000);
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o640);
    expect(readdirSync(tmp)).toEqual(['Preferences']);
  });

  it('on a failed rename keeps what was there and removes its temporary', () => {
    const target = path.join(tmp, 'taken');
    mkdirSync(path.join(target, 'inside'), { recursive: true });
    expect(() => writeFileAtomicSync(target, 'new')).toThrow();
    expect(statSync(target).isDirectory()).toBe(true);
    expect(readdirSync(tmp)).toEqual(['taken']);
  });

  it('fails without creating anything when the folder is missing', () => {
    expect(() => writeFileAtomicSync(path.join(tmp, 'no', 'file'), 'x')).toThrow(/ENOENT/);
    expect(readdirSync(tmp)).toEqual([]);
  });
});
