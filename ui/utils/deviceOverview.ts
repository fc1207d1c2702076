// The texts of the editor's overview card: what the profile will present beside what this machine has.
import { extractGpuModelName, getHardwareConcurrencyString, getSystemCpuRamInfo, unquoteWebglString, type WebGlInfo } from './hostProbes.js';
import type { ProfileFormState } from './profileForm.js';
import { normalizeUaPlatform } from './userAgent.js';

export type OverviewForm = Pick<ProfileFormState, 'uaPlatform' | 'ramType' | 'ram' | 'cpuType' | 'cpu' | 'webglMeta' | 'webglVendor'>;

export interface OverviewHardwareSummary {
  platform: string;
  ram: string;
  cpu: string;
  gpu: string;
}

export type Translate = (key: string, values?: Record<string, unknown>) => string;

const NONE = '—';
const NO_WEBGL: WebGlInfo = { vendor: '', renderer: '' };

export function buildOverviewHardwareSummary(form: OverviewForm, hostWebgl: WebGlInfo = NO_WEBGL): OverviewHardwareSummary {
  let ram: string;
  if (form.ramType === 'real') {
    const { ramGb } = getSystemCpuRamInfo();
    ram = ramGb === undefined ? 'Real' : `${ramGb} GB`;
  } else {
    ram = form.ram ? `${form.ram} GB` : NONE;
  }
  const cpu = form.cpuType === 'real' ? form.cpu || getHardwareConcurrencyString() || 'Real' : form.cpu || NONE;
  const vendor = unquoteWebglString(form.webglMeta === 'real' ? hostWebgl.vendor : form.webglVendor);
  const model = extractGpuModelName(vendor);
  const gpu = model !== '' && model !== vendor ? model : vendor || NONE;
  return { platform: normalizeUaPlatform(form.uaPlatform), ram, cpu, gpu };
}

/** Two or three lines: the mode, then the vendor and renderer the profile shows. */
export function formatWebglOverviewText(mode: string, hostWebgl: WebGlInfo, vendor = '', renderer = '', t?: Translate): string {
  const real = mode === 'real';
  const label = t ? t(real ? 'profileForm.options.real' : 'profileForm.options.custom') : real ? 'Real' : 'Tuỳ chỉnh';
  const shownVendor = unquoteWebglString(real ? hostWebgl.vendor : vendor);
  const shownRenderer = unquoteWebglString(real ? hostWebgl.renderer : renderer);
  const vendorLine = (v: string) => (t ? t('profileForm.overview.webglVendorLine', { vendor: v }) : `Nhà cung cấp: ${v}`);
  const rendererLine = (r: string) => (t ? t('profileForm.overview.webglRendererLine', { renderer: r }) : `Trình kết xuất: ${r}`);
  if (!real) return [label, vendorLine(shownVendor || NONE), rendererLine(shownRenderer || NONE)].join('\n');
  if (!shownVendor && !shownRenderer) return [label, t ? t('profileForm.overview.webglUnreadable') : 'Không đọc được'].join('\n');
  return [label, ...(shownVendor ? [vendorLine(shownVendor)] : []), ...(shownRenderer ? [rendererLine(shownRenderer)] : [])].join('\n');
}
