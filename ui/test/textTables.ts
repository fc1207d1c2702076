// The shape rules every translation table keeps, checked against the English tree: the same keys in
// the same order, the same placeholders and tags per key, no nesting or formatting syntax, a line
// break in one text only, and one pair of plural variants.
import type { TextTree } from '../texts/tables.js';

export const TAGS = ['b', 'bold', 'terms', 'policy'] as const;
export const LINE_BREAK_KEYS = ['proxies.addModal.placeholder'];
export const PLURAL_KEYS = ['common.profile_one', 'common.profile_other'];
/** Namespaces whose keys a language keeps in an order of its own (compared as a set there). */
export const OWN_ORDER: Readonly<Record<string, readonly string[]>> = { vi: ['proxies'] };
const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;

/** The leaves of a tree as [dotted key, text] in table order; a leaf that is no text is a problem. */
export function flattenTree(tree: TextTree, problems: string[] = [], prefix = ''): [string, string][] {
  const out: [string, string][] = [];
  for (const [level, value] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${level}` : level;
    if (/[.:]/.test(level) || level === '') problems.push(`${key}: a level name holds "." or ":" or is empty`);
    if (typeof value === 'string') out.push([key, value]);
    else if (value !== null && typeof value === 'object') out.push(...flattenTree(value, problems, key));
    else problems.push(`${key}: not a text`);
  }
  return out;
}

const placeholdersOf = (text: string) => [...new Set([...text.matchAll(/\{\{([^}]*)\}\}/g)].map((m) => m[1]!))].sort();
const tagsOf = (text: string) => [...text.matchAll(/<\/?([A-Za-z][\w-]*)\s*\/?>/g)].map((m) => m[0]).sort();

/** Problems of one text on its own. */
function textProblems(code: string, key: string, text: string): string[] {
  const where = `${code} ${key}`;
  const problems: string[] = [];
  if (text.trim() === '') problems.push(`${where}: empty`);
  for (const name of placeholdersOf(text)) if (!/^[A-Za-z]\w*$/.test(name)) problems.push(`${where}: placeholder {{${name}}} is no plain variable name`);
  if (text.replace(/\{\{[^}]*\}\}/g, '').includes('{{')) problems.push(`${where}: an unclosed placeholder`);
  if (text.includes('$t(')) problems.push(`${where}: nests another text`);
  if (text.includes('\n') !== LINE_BREAK_KEYS.includes(key)) problems.push(`${where}: ${text.includes('\n') ? 'a line break where none belongs' : 'the line break is missing'}`);
  const open: string[] = [];
  for (const m of text.matchAll(/<(\/?)([A-Za-z][\w-]*)\s*(\/?)>/g)) {
    const [, closing, name, selfClosing] = m;
    if (!(TAGS as readonly string[]).includes(name!) || selfClosing) problems.push(`${where}: tag ${m[0]} is not one of ${TAGS.join(', ')}`);
    else if (!closing) open.push(name!);
    else if (open.pop() !== name) problems.push(`${where}: tag </${name}> closes nothing open`);
  }
  if (open.length > 0) problems.push(`${where}: tag <${open.join('>, <')}> left open`);
  return problems;
}

/** Every rule broken by the trees (by language code), English the reference; empty when all hold. */
export function checkTextTables(trees: Record<string, TextTree>, reference = 'en'): string[] {
  const problems: string[] = [];
  const base = trees[reference];
  if (!base) return [`no ${reference} tree`];
  const baseLeaves = flattenTree(base, problems);
  const baseByKey = new Map(baseLeaves);
  for (const [key, text] of baseLeaves) {
    problems.push(...textProblems(reference, key, text));
    if (PLURAL_SUFFIX.test(key) && !PLURAL_KEYS.includes(key)) problems.push(`${reference} ${key}: plural variants belong to ${PLURAL_KEYS.join(' and ')} only`);
  }
  if (baseByKey.has(PLURAL_KEYS[0]!) || baseByKey.has(PLURAL_KEYS[1]!)) {
    for (const key of PLURAL_KEYS) if (!baseByKey.has(key)) problems.push(`${reference} ${key}: missing plural variant`);
  }
  for (const [code, tree] of Object.entries(trees)) {
    if (code === reference) continue;
    const leaves = flattenTree(tree, problems);
    const keys = leaves.map(([k]) => k);
    const baseKeys = baseLeaves.map(([k]) => k);
    for (const k of baseKeys) if (!keys.includes(k)) problems.push(`${code} ${k}: missing`);
    for (const k of keys) if (!baseByKey.has(k)) problems.push(`${code} ${k}: not in ${reference}`);
    const ownOrder = (k: string) => (OWN_ORDER[code] ?? []).some((ns) => k.startsWith(`${ns}.`));
    const common = keys.filter((k) => baseByKey.has(k) && !ownOrder(k));
    const baseCommon = baseKeys.filter((k) => keys.includes(k) && !ownOrder(k));
    const firstOff = common.findIndex((k, i) => k !== baseCommon[i]);
    if (firstOff >= 0) problems.push(`${code} ${common[firstOff]}: out of order (${reference} has ${baseCommon[firstOff]} here)`);
    for (const [key, text] of leaves) {
      const baseText = baseByKey.get(key);
      if (baseText === undefined) continue;
      problems.push(...textProblems(code, key, text));
      if (placeholdersOf(text).join() !== placeholdersOf(baseText).join()) problems.push(`${code} ${key}: placeholders ${placeholdersOf(text).join(', ') || 'none'} differ from ${reference}'s ${placeholdersOf(baseText).join(', ') || 'none'}`);
      if (tagsOf(text).join() !== tagsOf(baseText).join()) problems.push(`${code} ${key}: tags differ from ${reference}'s`);
    }
  }
  return problems;
}
