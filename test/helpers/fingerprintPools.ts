// Small hand-made pools for the picks' tests, written as cache files so the real store reads them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resetFingerprintPoolStoreForTests } from '../../core/main/fingerprints/poolStore.js';

export const CHROME_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
export const EDGE_UA = `${CHROME_UA} Edg/126.0.0.0`;
export const FIREFOX_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:127.0) Gecko/20100101 Firefox/127.0';
export const MAC_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

/** A basic row: device values only, as in the shipped lists. */
export function basicRow(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    _id: '0123456789abcdef01234567',
    platform: 'Windows',
    gpuName: 'ANGLE (NVIDIA, NVIDIA GeForce GTX 1650 Direct3D11 vs_5_0 ps_5_0, D3D11)',
    gpuVendor: 'Google Inc. (NVIDIA)',
    screen: { width: 1920, height: 1080, pixelRatio: 1, str: '1920x1080@1' },
    hardware: { hardwareConcurrency: 8, deviceMemory: 8, maxTouchPoints: 0 },
    ...over,
  };
}

/** A rich row: a Chrome user agent and a WebGL capture. */
export function richRow(over: Record<string, unknown> = {}): Record<string, unknown> {
  return basicRow({
    userAgent: CHROME_UA,
    raw: { webgl: { vendor: 'WebKit', renderer: 'WebKit WebGL', extensions: ['EXT_a', 'EXT_b'], maxTextureSize: 16384 } },
    ...over,
  });
}

export interface TestPool {
  restore(): void;
}

/**
 * Writes the rows as the store's two cache files in `dir` (macOS rows in the macOS file, the rest in
 * the Windows file). Into a data folder's `fingerprints` folder before the app starts, they are the
 * pool a whole-app run reads while its pool service is unreachable.
 */
export function writeTestPoolFiles(dir: string, rows: unknown[]): void {
  mkdirSync(dir, { recursive: true });
  const isMac = (r: unknown) => (r as { platform?: unknown } | null)?.platform === 'macOS';
  writeFileSync(path.join(dir, 'windows.json'), JSON.stringify({ updatedAt: new Date().toISOString(), data: rows.filter((r) => !isMac(r)) }));
  writeFileSync(path.join(dir, 'macos.json'), JSON.stringify({ updatedAt: new Date().toISOString(), data: rows.filter(isMac) }));
}

/** Makes the store read exactly these rows (macOS rows from the macOS file, the rest from the Windows file). */
export function useTestPool(rows: unknown[]): TestPool {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-pool-'));
  writeTestPoolFiles(dir, rows);
  // no shipped lists: a platform without rows stays empty
  resetFingerprintPoolStoreForTests({ cacheDir: dir, fallbackDir: path.join(dir, 'none') });
  return {
    restore() {
      resetFingerprintPoolStoreForTests();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
