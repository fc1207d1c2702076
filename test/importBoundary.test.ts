// The layers of the code base and what each may import (see ARCHITECTURE.md, "Layers").
// The UI runs in the page: it may import the core's bridge types, and nothing else of the core.
// Calls go down, events go up: no production module imports a layer above its own.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

function files(dir: string): string[] {
  return readdirSync(path.join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.(ts|tsx)$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);
const productionFiles = (dir: string) => files(dir).filter((f) => !isTest(f));

const IMPORT = /^\s*(import|export)\s+(type\s+)?[^'"]*?from\s+['"]([^'"]+)['"]|^\s*import\s+['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/gm;

interface Import {
  spec: string;
  /** The imported file or folder as a path from the root; null for packages. */
  target: string | null;
  typeOnly: boolean;
}

function imports(file: string): Import[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(IMPORT)].map((m) => {
    const spec = m[3] ?? m[4] ?? m[5] ?? '';
    const target = spec.startsWith('.') ? path.relative(ROOT, path.resolve(path.dirname(file), spec)) : null;
    return { spec, target, typeOnly: Boolean(m[2]) };
  });
}

const rel = (file: string) => path.relative(ROOT, file);
const under = (target: string | null, dir: string) => target !== null && (target === dir || target.startsWith(`${dir}/`));

/** Each production import that breaks a rule, as "file → spec". */
function violations(dirs: string[], refused: (imp: Import, file: string) => boolean): string[] {
  const bad: string[] = [];
  for (const dir of dirs) {
    for (const f of productionFiles(dir)) {
      for (const imp of imports(f)) if (refused(imp, rel(f))) bad.push(`${rel(f)} → ${imp.spec}`);
    }
  }
  return bad;
}

// From the bottom up; a layer's folders count as one (main with main/ipc, services with all its areas).
const CORE_LAYERS = ['common', 'platform', 'bridge', 'config', 'constants', 'store', 'services', 'main'] as const;
type Layer = (typeof CORE_LAYERS)[number];

function layerOf(target: string | null): Layer | null {
  const m = target === null ? null : /^core\/([^/.]+)/.exec(target);
  return m && (CORE_LAYERS as readonly string[]).includes(m[1]!) ? (m[1] as Layer) : null;
}

/** Runtime imports between core layers, with one example file pair per edge. */
function layerEdges(): Map<Layer, Map<Layer, string>> {
  const edges = new Map<Layer, Map<Layer, string>>();
  for (const f of productionFiles('core')) {
    const from = layerOf(rel(f));
    if (from === null) continue;
    for (const imp of imports(f)) {
      const to = layerOf(imp.target);
      if (imp.typeOnly || to === null || to === from) continue;
      if (!edges.has(from)) edges.set(from, new Map());
      if (!edges.get(from)!.has(to)) edges.get(from)!.set(to, `${rel(f)} → ${imp.spec}`);
    }
  }
  return edges;
}

/** The cycles among the layers, each as "a → b → a" with the file pairs that make it. */
function layerCycles(): string[] {
  const edges = layerEdges();
  const found: string[] = [];
  const seen = new Set<string>();
  const walk = (start: Layer, at: Layer, trail: Layer[]) => {
    for (const [next] of edges.get(at) ?? []) {
      if (next === start) {
        const cycle = [...trail, start];
        const key = [...cycle.slice(0, -1)].sort().join(',');
        if (seen.has(key)) continue;
        seen.add(key);
        const why = cycle.slice(0, -1).map((l, i) => edges.get(l)!.get(cycle[i + 1]!)!);
        found.push(`${cycle.join(' → ')} (${why.join('; ')})`);
      } else if (!trail.includes(next) && CORE_LAYERS.indexOf(next) > CORE_LAYERS.indexOf(start)) {
        // each cycle is found from its lowest layer only
        walk(start, next, [...trail, next]);
      }
    }
  };
  for (const layer of CORE_LAYERS) walk(layer, layer, [layer]);
  return found;
}

describe('import boundaries', () => {
  it('ui imports from core only the bridge, as types', () => {
    const bad: string[] = [];
    for (const f of files('ui')) {
      for (const { spec, target, typeOnly } of imports(f)) {
        if (!under(target, 'core')) continue;
        if (!under(target, 'core/bridge') || !typeOnly) bad.push(`${rel(f)} → ${spec}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('core/bridge imports nothing outside itself', () => {
    const bad: string[] = [];
    for (const f of files('core/bridge')) {
      for (const { spec, target } of imports(f)) {
        if (isTest(f) && spec === 'vitest') continue;
        if (target === null ? !spec.startsWith('node:') || !isTest(f) : !under(target, 'core/bridge')) bad.push(`${rel(f)} → ${spec}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('core/common imports nothing at all', () => {
    expect(violations(['core/common'], (imp) => imp.target !== null || !imp.spec.startsWith('node:'))).toEqual([]);
  });

  it.each([
    ['core/services', ['core/main']],
    ['core/platform', ['core/main', 'core/services']],
    ['core/store', ['core/main', 'core/services']],
    ['devservice', ['core/main', 'core/services', 'core/platform', 'core/store', 'core/config']],
    ['core', ['devservice', 'test']],
  ])('production code under %s never imports %j', (dir, refusedDirs) => {
    expect(violations([dir], (imp) => refusedDirs.some((d) => under(imp.target, d)))).toEqual([]);
  });

  it('has no cycle among the core layers', () => {
    expect(layerCycles()).toEqual([]);
  });

  it('keeps test-only helpers out of core/', () => {
    const helperNames = /testkit|testSafeStorage|storeKill|safeStorageTestKeyring|TestKeyring/i;
    expect(files('core').filter((f) => !isTest(f) && helperNames.test(path.basename(f))).map(rel)).toEqual([]);
  });
});
