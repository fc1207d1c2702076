// Device rows for the fingerprint pool, made from public facts (graphics adapters and the WebGL
// strings Chromium reports for them, common screens, processor and memory choices) by a seeded
// generator, so the same rows come out on every machine. Run directly, it writes the shipped basic
// lists; the stand-in service imports `makeFingerprintRows` for the rich rows it serves.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SHIPPED_ROW_COUNTS = { windows: 13024, macos: 989 };
export const PLATFORM_LABELS = { windows: 'Windows', macos: 'macOS' };
/** The address the shipped lists name as their source. */
export const SHIPPED_SOURCE_BASE = 'https://fingerprint.kestrova.com';

const CPU = [2, 4, 6, 8, 12, 16, 20];
const RAM = [1, 2, 4, 6, 8, 12, 16, 24, 32, 64, 128];

const d3d = (vendor, name, id) => `ANGLE (${vendor}, ${name} (0x${id}) Direct3D11 vs_5_0 ps_5_0, D3D11)`;
// [vendor string, renderer string, weight, processor choices, memory choices]
const WINDOWS_GPUS = [
  ...[
    ['NVIDIA GeForce GTX 1050 Ti', '00001C82', 3], ['NVIDIA GeForce GTX 1060 6GB', '00001C03', 4], ['NVIDIA GeForce GTX 1650', '00001F82', 6],
    ['NVIDIA GeForce GTX 1660 SUPER', '000021C4', 5], ['NVIDIA GeForce RTX 2060', '00001F08', 5], ['NVIDIA GeForce RTX 2070 SUPER', '00001E84', 3],
    ['NVIDIA GeForce RTX 3050', '00002507', 4], ['NVIDIA GeForce RTX 3060', '00002503', 8], ['NVIDIA GeForce RTX 3060 Laptop GPU', '00002520', 5],
    ['NVIDIA GeForce RTX 3070', '00002484', 4], ['NVIDIA GeForce RTX 3080', '00002206', 2], ['NVIDIA GeForce RTX 4060', '00002882', 5],
    ['NVIDIA GeForce RTX 4060 Laptop GPU', '000028E0', 3], ['NVIDIA GeForce RTX 4070', '00002786', 3], ['NVIDIA GeForce RTX 4090', '00002684', 1],
  ].map(([name, id, w]) => ['Google Inc. (NVIDIA)', d3d('NVIDIA', name, id), w, [6, 8, 12, 16, 20], [8, 16, 32, 64]]),
  ...[
    ['Intel(R) UHD Graphics 620', '00005917', 8], ['Intel(R) UHD Graphics 630', '00003E92', 5], ['Intel(R) UHD Graphics', '00009A68', 5],
    ['Intel(R) Iris(R) Xe Graphics', '00009A49', 8], ['Intel(R) HD Graphics 520', '00001916', 4], ['Intel(R) HD Graphics 4600', '00000412', 2],
    ['Intel(R) Arc(TM) A770 Graphics', '000056A0', 1],
  ].map(([name, id, w]) => ['Google Inc. (Intel)', d3d('Intel', name, id), w, [2, 4, 6, 8, 12, 16], [4, 8, 12, 16, 32]]),
  ...[
    ['AMD Radeon(TM) Graphics', '00001638', 5], ['AMD Radeon RX 580 2048SP', '00006FDF', 3], ['AMD Radeon RX 6600', '000073FF', 3],
    ['AMD Radeon RX 6700 XT', '000073DF', 2], ['AMD Radeon RX 7600', '00007480', 1], ['AMD Radeon(TM) Vega 8 Graphics', '000015D8', 3],
  ].map(([name, id, w]) => ['Google Inc. (AMD)', d3d('AMD', name, id), w, [4, 6, 8, 12, 16], [8, 16, 32]]),
];
const MAC_GPUS = [
  ['Apple Inc.', 'Apple M1', 10, [8], [8, 16]],
  ['Apple Inc.', 'Apple M1 Pro', 4, [8, 12], [16, 32]],
  ['Apple Inc.', 'Apple M2', 8, [8], [8, 16, 24]],
  ['Apple Inc.', 'Apple M2 Pro', 3, [12], [16, 32]],
  ['Apple Inc.', 'Apple M3', 5, [8], [8, 16, 24]],
  ['Google Inc. (Apple)', 'ANGLE (Apple, ANGLE Metal Renderer: Apple M1, Unspecified Version)', 6, [8], [8, 16]],
  ['Google Inc. (Apple)', 'ANGLE (Apple, ANGLE Metal Renderer: Apple M2, Unspecified Version)', 5, [8], [8, 16, 24]],
  ['Google Inc. (Apple)', 'ANGLE (Apple, ANGLE Metal Renderer: Apple M3 Pro, Unspecified Version)', 2, [12], [16, 32]],
  ['Google Inc. (Intel Inc.)', 'ANGLE (Intel Inc., Intel(R) Iris(TM) Plus Graphics 655, OpenGL 4.1)', 3, [4, 8], [8, 16]],
  ['Google Inc. (Intel Inc.)', 'ANGLE (Intel Inc., Intel(R) UHD Graphics 630, OpenGL 4.1)', 2, [6, 12], [16, 32]],
  ['Google Inc. (ATI Technologies Inc.)', 'ANGLE (ATI Technologies Inc., AMD Radeon Pro 5500M OpenGL Engine, OpenGL 4.1)', 1, [12, 16], [16, 32]],
];
// [width, height, pixel ratio, weight]
const WINDOWS_SCREENS = [
  [1920, 1080, 1, 30], [1366, 768, 1, 10], [1536, 864, 1.25, 12], [1280, 720, 1.5, 5], [1440, 900, 1, 4], [1600, 900, 1, 4],
  [2560, 1440, 1, 8], [1707, 1067, 1.5, 3], [1280, 800, 1.5, 3], [1920, 1200, 1, 4], [1745, 982, 1.1, 1], [1280, 1024, 1, 2],
];
const MAC_SCREENS = [
  [1440, 900, 2, 12], [1512, 982, 2, 10], [1470, 956, 2, 8], [1728, 1117, 2, 4], [1680, 1050, 2, 4], [1920, 1080, 1, 4],
  [2560, 1440, 1, 4], [1280, 800, 2, 3], [1536, 960, 2, 3], [1800, 1169, 2, 1],
];

const EXTENSIONS = [
  'ANGLE_instanced_arrays', 'EXT_blend_minmax', 'EXT_clip_control', 'EXT_color_buffer_half_float', 'EXT_depth_clamp',
  'EXT_disjoint_timer_query', 'EXT_float_blend', 'EXT_frag_depth', 'EXT_shader_texture_lod', 'EXT_sRGB',
  'EXT_texture_compression_bptc', 'EXT_texture_compression_rgtc', 'EXT_texture_filter_anisotropic', 'OES_element_index_uint',
  'OES_fbo_render_mipmap', 'OES_standard_derivatives', 'OES_texture_float', 'OES_texture_float_linear', 'OES_texture_half_float',
  'OES_texture_half_float_linear', 'OES_vertex_array_object', 'WEBGL_color_buffer_float', 'WEBGL_compressed_texture_s3tc',
  'WEBGL_compressed_texture_s3tc_srgb', 'WEBGL_debug_renderer_info', 'WEBGL_debug_shaders', 'WEBGL_depth_texture',
  'WEBGL_draw_buffers', 'WEBGL_lose_context', 'WEBGL_multi_draw',
];
const CHROME_MAJORS = [128, 129, 130, 131, 132, 133];

/** mulberry32: small, fast, and the same sequence everywhere for a seed. */
function prng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function weighted(rand, list, weightAt) {
  const total = list.reduce((sum, item) => sum + item[weightAt], 0);
  let r = rand() * total;
  for (const item of list) {
    r -= item[weightAt];
    if (r < 0) return item;
  }
  return list[list.length - 1];
}

const pick = (rand, list) => list[Math.floor(rand() * list.length)];
const hex24 = (rand) => Array.from({ length: 3 }, () => Math.floor(rand() * 0x100000000).toString(16).padStart(8, '0')).join('');

function userAgentFor(platform, rand) {
  const major = pick(rand, CHROME_MAJORS);
  const os = platform === 'macos' ? 'Macintosh; Intel Mac OS X 10_15_7' : 'Windows NT 10.0; Win64; x64';
  const ua = `Mozilla/5.0 (${os}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
  // a share of Edge agents, as a real capture pool would hold
  return platform === 'windows' && rand() < 0.1 ? `${ua} Edg/${major}.0.0.0` : ua;
}

/**
 * `count` rows of `platform` ("windows" or "macos"), the same for the same arguments. Basic rows
 * carry device values only; with `rich` each row also has `userAgent` and `raw.webgl`.
 */
export function makeFingerprintRows(platform, { count = SHIPPED_ROW_COUNTS[platform], rich = false } = {}) {
  const label = PLATFORM_LABELS[platform];
  if (!label) throw new Error(`unknown platform: ${platform}`);
  const gpus = platform === 'macos' ? MAC_GPUS : WINDOWS_GPUS;
  const screens = platform === 'macos' ? MAC_SCREENS : WINDOWS_SCREENS;
  const rand = prng(platform === 'macos' ? 0x6d61636f : 0x77696e64);
  const extra = prng(platform === 'macos' ? 0x72696368 : 0x52494348);
  const rows = [];
  for (let i = 0; i < count; i++) {
    const [gpuVendor, gpuName, , cpus, rams] = weighted(rand, gpus, 2);
    const [width, height, pixelRatio] = weighted(rand, screens, 3);
    const row = {
      _id: hex24(rand),
      platform: label,
      gpuName,
      gpuVendor,
      screen: { width, height, pixelRatio, str: `${width}x${height}@${pixelRatio}` },
      hardware: {
        hardwareConcurrency: pick(rand, cpus.filter((n) => CPU.includes(n))),
        deviceMemory: pick(rand, rams.filter((n) => RAM.includes(n))),
        maxTouchPoints: platform === 'windows' && rand() < 0.08 ? 10 : 0,
      },
    };
    if (rich) {
      row.userAgent = userAgentFor(platform, extra);
      row.raw = {
        webgl: {
          vendor: gpuVendor,
          renderer: gpuName,
          extensions: EXTENSIONS.filter(() => extra() < 0.93),
          maxTextureSize: platform === 'macos' ? 16384 : pick(extra, [16384, 32768]),
          maxRenderbufferSize: 16384,
          shadingLanguageVersion: 'WebGL GLSL ES 1.0 (OpenGL ES GLSL ES 1.0 Chromium)',
          version: 'WebGL 1.0 (OpenGL ES 2.0 Chromium)',
        },
      };
    }
    rows.push(row);
  }
  return rows;
}

// The rows change only with this script, so the shipped lists carry the date of its rows, not of the run.
export const SHIPPED_ROWS_UPDATED_AT = '2026-12-30T00:00:00.000Z';

/** The shipped list's text: one line of compact JSON, `source` first. */
export function shippedListText(platform, updatedAt = SHIPPED_ROWS_UPDATED_AT) {
  const data = makeFingerprintRows(platform);
  const source = `${SHIPPED_SOURCE_BASE}/api/list-finger/platform/${platform}`;
  return `${JSON.stringify({ source, updatedAt, total: data.length, data })}\n`;
}

function main() {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dir = path.join(root, 'core', 'main', 'fingerprints', 'fallback');
  mkdirSync(dir, { recursive: true });
  const updatedAt = SHIPPED_ROWS_UPDATED_AT;
  for (const platform of Object.keys(SHIPPED_ROW_COUNTS)) {
    const file = path.join(dir, `${platform}.json`);
    writeFileSync(file, shippedListText(platform, updatedAt));
    console.log(`make-fingerprint-rows: wrote ${SHIPPED_ROW_COUNTS[platform]} rows to ${path.relative(root, file)}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url) && path.basename(process.argv[1]) === 'make-fingerprint-rows.mjs') {
  main();
}
