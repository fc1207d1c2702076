// The translation tables: one file per language and namespace (`./<code>/<namespace>.ts`), each
// language's tree assembled in the fixed namespace order. A new namespace only adds its files.
import { supportedLanguageCodes } from './languages.js';

export interface TextTree {
  readonly [level: string]: string | TextTree;
}

export const NAMESPACES = ['common', 'layout', 'login', 'groups', 'proxies', 'extensions', 'profiles', 'profileForm', 'settings', 'brand'] as const;
export type Namespace = (typeof NAMESPACES)[number];

const files = import.meta.glob<TextTree>('./*/*.ts', { eager: true, import: 'default' });

function assemble(): Record<string, TextTree> {
  const found = new Map<string, TextTree>();
  for (const [file, tree] of Object.entries(files)) {
    const m = /^\.\/([^/]+)\/([^/]+)\.ts$/.exec(file);
    if (!m || !supportedLanguageCodes.includes(m[1]!) || !(NAMESPACES as readonly string[]).includes(m[2]!)) {
      throw new Error(`text table ${file} is no language's namespace`);
    }
    found.set(`${m[1]}/${m[2]}`, tree);
  }
  const trees: Record<string, TextTree> = {};
  for (const code of supportedLanguageCodes) {
    const tree: Record<string, TextTree> = {};
    for (const ns of NAMESPACES) {
      const table = found.get(`${code}/${ns}`);
      if (table) tree[ns] = table;
    }
    trees[code] = tree;
  }
  return trees;
}

/** Each language's tree, by code. */
export const textTables: Readonly<Record<string, TextTree>> = assemble();
