/*
 * Runs resolveServedFile against a real temporary folder tree, because it follows links on disk.
 * The tree is built once at load, shared unchanged by both tables, and removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveServedFile } from './staticFiles.js';

const base = mkdtempSync(path.join(os.tmpdir(), 'kestrova-static-'));
const root = path.join(base, 'ui');
mkdirSync(path.join(root, 'assets'), { recursive: true });
writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
writeFileSync(path.join(root, 'assets', 'app.js'), '');
writeFileSync(path.join(base, 'secret.txt'), 'outside');
symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link-out.txt'));
// No ".." appears in a path through this link, so only the real-path comparison can reject it.
symlinkSync(base, path.join(root, 'dir-out'));
symlinkSync(path.join(root, 'assets', 'app.js'), path.join(root, 'link-in.js'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('resolveServedFile', () => {
  // "/assets/" becomes assets/index.html, which was never created, hence null.
  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/assets/', null],
    ['/link-in.js', 'assets/app.js'],
  ])('%s → %s', (pathname, expected) => {
    expect(resolveServedFile(root, pathname)).toBe(expected === null ? null : path.join(root, expected));
  });

  // "..%2fsecret.txt" is decoded before splitting, so it yields a ".." segment; "%E0%A4%A" is
  // malformed and makes decodeURIComponent throw.
  it.each(['/..%2fsecret.txt', '/%2e%2e/secret.txt', '/..%5csecret.txt', '/assets/..%2f..%2fsecret.txt', '/index.html%00.js', '/link-out.txt', '/dir-out/secret.txt', '/%E0%A4%A', '/missing.js'])(
    'serves nothing for %s',
    (pathname) => {
      expect(resolveServedFile(root, pathname)).toBeNull();
    },
  );
});
