// The UI runs in the page: it may import the core's bridge types, and nothing else of the core.
// The bridge folder itself imports nothing at run time but its own files.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

function files(dir: string): string[] {
  return readdirSync(path.join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|tsx)$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

const IMPORT = /^\s*(import|export)\s+(type\s+)?[^'"]*?from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]/gm;

function imports(file: string): { spec: string; typeOnly: boolean }[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(IMPORT)].map((m) => ({ spec: m[3] ?? m[4] ?? '', typeOnly: Boolean(m[2]) }));
}

describe('import boundaries', () => {
  it('ui imports from core only the bridge, as types', () => {
    const bad: string[] = [];
    for (const f of files('ui')) {
      for (const { spec, typeOnly } of imports(f)) {
        if (!spec.startsWith('.')) continue;
        const target = path.resolve(path.dirname(f), spec);
        if (!target.startsWith(path.join(ROOT, 'core'))) continue;
        if (!target.startsWith(path.join(ROOT, 'core', 'bridge')) || !typeOnly) bad.push(`${path.relative(ROOT, f)} → ${spec}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('core/bridge imports nothing outside itself', () => {
    const bad: string[] = [];
    for (const f of files('core/bridge')) {
      for (const { spec } of imports(f)) {
        if (f.endsWith('.test.ts') && spec === 'vitest') continue;
        const target = spec.startsWith('.') ? path.resolve(path.dirname(f), spec) : spec;
        if (!target.startsWith(path.join(ROOT, 'core', 'bridge'))) bad.push(`${path.relative(ROOT, f)} → ${spec}`);
      }
    }
    expect(bad).toEqual([]);
  });
});
