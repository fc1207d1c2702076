// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { protectText, unprotectText } from './app.js';

function setBridge(api: Record<string, unknown> | undefined): void {
  Object.defineProperty(window, 'api', { value: api, configurable: true, writable: true });
}

afterEach(() => setBridge(undefined));

describe('protectText and unprotectText with the bridge', () => {
  it('hand the text to the core and take only text back', async () => {
    const asked: unknown[] = [];
    setBridge({
      protectText: async (text: unknown) => (asked.push(text), `sealed:${String(text)}`),
      unprotectText: async (stored: unknown) => (asked.push(stored), stored === 'sealed:x' ? 'x' : stored === 'odd' ? { text: 'x' } : undefined),
    });
    expect(await protectText('x')).toBe('sealed:x');
    expect([await unprotectText('sealed:x'), await unprotectText('odd'), await unprotectText('other')]).toEqual(['x', undefined, undefined]);
    expect(asked).toEqual(['x', 'sealed:x', 'odd', 'other']);
  });

  it('never store what the core did not seal', async () => {
    for (const answer of [undefined, '', 42]) {
      setBridge({ protectText: async () => answer });
      await expect(protectText('x')).rejects.toThrow('protectText gave no protected text');
    }
  });

  it('without the bridge or IndexedDB the text cannot be protected, and nothing opens', async () => {
    await expect(protectText('x')).rejects.toThrow('IndexedDB is not available');
    expect(await unprotectText('kwrap:v1:AAAAAAAAAAAAAAAA:AAAA')).toBeUndefined();
  });
});
