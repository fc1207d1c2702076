// Time of one fingerprint pick over the full pool: the shipped lists (basic rows), and a pool of the
// same size made of rich rows (user agent and WebGL capture), as the service may send.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  getDevicePoolMetadataForUaPlatform,
  getLegacyRandomDeviceFormPatch,
  getRandomPlaywrightFormPatch,
  getRandomUnifiedProfileSeed,
} from '../core/main/fingerprints/patches.js';
import { getFingerprintListSync, resetFingerprintPoolStoreForTests } from '../core/main/fingerprints/poolStore.js';
import { atMost, reportGoal } from './lib/goal.js';
import { median } from './lib/stats.js';

const WINDOWS_ROWS = 13_024;
const MACOS_ROWS = 989;
const COUNT = 2000;
const WARM_UP = 200;

// bundled to .cache/bench/, two levels below the root
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const shippedDir = path.join(root, 'core', 'main', 'fingerprints', 'fallback');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-pick-'));

function syntheticRow(i: number, platform: 'Windows' | 'macOS', rich: boolean): Record<string, unknown> {
  const vendor = ['Google Inc. (NVIDIA)', 'Google Inc. (Intel)', 'Google Inc. (AMD)'][i % 3]!;
  const gpuName = `ANGLE (${vendor.slice(12, -1)}, Adapter ${i % 400} (0x${(i % 0xffff).toString(16).padStart(8, '0')}) Direct3D11 vs_5_0 ps_5_0, D3D11)`;
  const row: Record<string, unknown> = {
    _id: i.toString(16).padStart(24, '0'),
    platform,
    gpuName,
    gpuVendor: vendor,
    screen: { width: 1920, height: 1080, pixelRatio: 1, str: '1920x1080@1' },
    hardware: { hardwareConcurrency: [4, 8, 12, 16][i % 4], deviceMemory: [4, 8, 16, 32][i % 4], maxTouchPoints: 0 },
  };
  if (rich) {
    const os = platform === 'macOS' ? 'Macintosh; Intel Mac OS X 10_15_7' : 'Windows NT 10.0; Win64; x64';
    row.userAgent = `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${120 + (i % 8)}.0.0.0 Safari/537.36`;
    row.raw = { webgl: { vendor: 'WebKit', renderer: 'WebKit WebGL', extensions: ['ANGLE_instanced_arrays', 'EXT_blend_minmax', 'WEBGL_lose_context'] } };
  }
  return row;
}

/** Points the store at list files in a folder of our own and loads them. */
function loadPool(dir: string): number {
  resetFingerprintPoolStoreForTests({ cacheDir: path.join(tmp, 'no-cache'), fallbackDir: dir });
  return getFingerprintListSync().length;
}

function writeSyntheticLists(dir: string, rich: boolean): void {
  mkdirSync(dir, { recursive: true });
  const list = (n: number, platform: 'Windows' | 'macOS') => Array.from({ length: n }, (_, i) => syntheticRow(i, platform, rich));
  writeFileSync(path.join(dir, 'windows.json'), JSON.stringify({ data: list(WINDOWS_ROWS, 'Windows') }));
  writeFileSync(path.join(dir, 'macos.json'), JSON.stringify({ data: list(MACOS_ROWS, 'macOS') }));
}

function timePick(pick: () => unknown): number {
  for (let i = 0; i < WARM_UP; i++) pick();
  const times: number[] = [];
  for (let i = 0; i < COUNT; i++) {
    const t0 = performance.now();
    pick();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const PICKS: ReadonlyArray<[string, () => unknown]> = [
  ['random patch', () => getRandomPlaywrightFormPatch('Windows')],
  ['legacy patch', () => getLegacyRandomDeviceFormPatch('Windows')],
  ['device metadata', () => getDevicePoolMetadataForUaPlatform('Windows')],
  ['unified seed', () => getRandomUnifiedProfileSeed('Windows')],
];

const fmt = (n: number) => n.toFixed(3);
try {
  let shipped = shippedDir;
  let label = 'shipped lists';
  if (!existsSync(path.join(shippedDir, 'windows.json'))) {
    shipped = path.join(tmp, 'basic');
    label = 'synthetic basic lists (no shipped lists found)';
    writeSyntheticLists(shipped, false);
  }
  const richDir = path.join(tmp, 'rich');
  writeSyntheticLists(richDir, true);

  const slowest = (dir: string, poolName: string): number => {
    const rows = loadPool(dir);
    let worst = 0;
    for (const [name, pick] of PICKS) {
      const ms = timePick(pick);
      worst = Math.max(worst, ms);
      console.log(`${name} over ${poolName} (${rows} rows, Windows): median ${fmt(ms)} ms over ${COUNT} picks`);
    }
    return worst;
  };
  // A service pool of rich rows costs more per row (two case-insensitive scans of each user agent);
  // picks keep no index by design, so this is reported against a looser goal.
  const rich = slowest(richDir, 'same-sized rich pool');
  reportGoal('fingerprint-pick (rich pool)', `${fmt(rich)} ms slowest median`, '<= 3 ms', atMost(rich, 3, 3));
  // the pool every install has: every channel, the slowest median counts
  const basic = slowest(shipped, label);
  reportGoal('fingerprint-pick', `${fmt(basic)} ms median over ${COUNT} picks`, '<= 1 ms', atMost(basic, 1, 3));
} finally {
  resetFingerprintPoolStoreForTests();
  rmSync(tmp, { recursive: true, force: true });
}
