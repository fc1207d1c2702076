// What this machine really has, read from the web view: WebGL vendor and renderer, screen,
// processors and memory. Every probe answers a value; a failure is logged and gives the empty one.
import { errorText } from '../api/bridge.js';

export interface WebGlInfo {
  vendor: string;
  renderer: string;
}

/** A WebGL parameter text without its surrounding double quotes (and with \" read as "). */
export function unquoteWebglString(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) return text.slice(1, -1).replaceAll('\\"', '"').trim();
  return text;
}

/** The part inside the outer parentheses of an ANGLE renderer text ("ANGLE (vendor, model (id) details)"). */
export function extractGpuModelName(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  const open = text.indexOf('(');
  if (open < 0) return text;
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return text.slice(open + 1, i).trim();
  }
  return text;
}

const UNMASKED_VENDOR_WEBGL = 0x9245;
const UNMASKED_RENDERER_WEBGL = 0x9246;

type GlContext = WebGLRenderingContext | WebGL2RenderingContext;

function offscreenCanvas(): HTMLCanvasElement | OffscreenCanvas | undefined {
  if (typeof document !== 'undefined') return document.createElement('canvas');
  return typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(1, 1) : undefined;
}

export function getWebGlUnmaskedInfo(): WebGlInfo {
  try {
    const canvas = offscreenCanvas();
    let gl: GlContext | null = null;
    for (const kind of ['webgl2', 'webgl', 'experimental-webgl']) {
      gl = (canvas?.getContext(kind as 'webgl') as GlContext | null | undefined) ?? null;
      if (gl) break;
    }
    if (!gl) return { vendor: '', renderer: '' };
    try {
      if (!gl.getExtension('WEBGL_debug_renderer_info')) return { vendor: '', renderer: '' };
      return { vendor: unquoteWebglString(gl.getParameter(UNMASKED_VENDOR_WEBGL)), renderer: unquoteWebglString(gl.getParameter(UNMASKED_RENDERER_WEBGL)) };
    } finally {
      // the web view keeps only a few live contexts; this one has done its work
      gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
  } catch (err) {
    console.warn('[device] getWebGlUnmaskedInfo', errorText(err));
    return { vendor: '', renderer: '' };
  }
}

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

export function getHostScreenDimensionStrings(): { width: string; height: string } {
  try {
    const { width, height } = screen;
    if (positive(width) && positive(height)) return { width: String(Math.floor(width)), height: String(Math.floor(height)) };
  } catch (err) {
    console.warn('[device] getHostScreenDimensionStrings', errorText(err));
  }
  return { width: '1920', height: '1080' };
}

export function getHardwareConcurrencyString(): string {
  try {
    const count = navigator.hardwareConcurrency;
    return positive(count) ? String(count) : '';
  } catch (err) {
    console.warn('[device] getHardwareConcurrencyString', errorText(err));
    return '';
  }
}

export interface SystemCpuRamInfo {
  logicalCores?: number;
  ramGb?: number;
}

/** `deviceMemory` exists in secure contexts only; the app's origin is one. */
export function getSystemCpuRamInfo(): SystemCpuRamInfo {
  try {
    const cores = getHardwareConcurrencyString();
    const memory = (navigator as Navigator & { deviceMemory?: unknown }).deviceMemory;
    return {
      ...(cores !== '' && { logicalCores: Number.parseInt(cores, 10) }),
      ...(positive(memory) && { ramGb: memory }),
    };
  } catch (err) {
    console.warn('[device] getSystemCpuRamInfo', errorText(err));
    return {};
  }
}
