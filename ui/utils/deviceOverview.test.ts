// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { buildOverviewHardwareSummary, formatWebglOverviewText, type OverviewForm } from './deviceOverview.js';

const form = (patch: Partial<OverviewForm>): OverviewForm => ({
  uaPlatform: 'Windows',
  ramType: 'custom',
  ram: '16',
  cpuType: 'custom',
  cpu: '8',
  webglMeta: 'custom',
  webglVendor: '',
  ...patch,
});

const HOST = { vendor: '"Google Inc. (Intel)"', renderer: 'ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)' };
// jsdom reports processors but no device memory, like a web view outside a secure context
const hostCores = String(navigator.hardwareConcurrency);

describe('buildOverviewHardwareSummary', () => {
  it.each([
    ['real memory without a reading', form({ ramType: 'real', ram: '' }), { ram: 'Real' }],
    ['custom memory', form({ ram: '16' }), { ram: '16 GB' }],
    ['custom memory left empty', form({ ram: '' }), { ram: '—' }],
    ['custom processors left empty', form({ cpu: '' }), { cpu: '—' }],
    ['real processors without a form value', form({ cpuType: 'real', cpu: '' }), { cpu: hostCores }],
    ['real processors with a form value', form({ cpuType: 'real', cpu: '4' }), { cpu: '4' }],
    ['a platform in any spelling', form({ uaPlatform: 'macintel' as OverviewForm['uaPlatform'] }), { platform: 'Mac' }],
    ['the host GPU in real mode', form({ webglMeta: 'real', webglVendor: 'ignored' }), { gpu: 'Intel' }],
    ['a custom vendor with a model part', form({ webglVendor: 'Google Inc. (NVIDIA)' }), { gpu: 'NVIDIA' }],
    ['a custom vendor without one', form({ webglVendor: '"Apple Inc."' }), { gpu: 'Apple Inc.' }],
    ['no vendor at all', form({ webglVendor: '' }), { gpu: '—' }],
  ])('%s', (_what, given, shown) => {
    expect(buildOverviewHardwareSummary(given, HOST)).toMatchObject(shown);
  });

  it('takes an empty host GPU when none is given', () => {
    expect(buildOverviewHardwareSummary(form({ webglMeta: 'real' })).gpu).toBe('—');
  });
});

describe('formatWebglOverviewText', () => {
  const t = (key: string, values?: Record<string, unknown>) => `${key}${values ? JSON.stringify(values) : ''}`;

  it.each([
    ['real', HOST, '', '', undefined, `Real\nNhà cung cấp: Google Inc. (Intel)\nTrình kết xuất: ${HOST.renderer}`],
    ['real', { vendor: '', renderer: 'SwiftShader' }, 'x', 'y', undefined, 'Real\nTrình kết xuất: SwiftShader'],
    ['real', { vendor: '', renderer: '' }, '', '', undefined, 'Real\nKhông đọc được'],
    ['real', { vendor: '', renderer: '' }, '', '', t, 'profileForm.options.real\nprofileForm.overview.webglUnreadable'],
    ['custom', HOST, '"Apple Inc."', '', undefined, 'Tuỳ chỉnh\nNhà cung cấp: Apple Inc.\nTrình kết xuất: —'],
    ['custom', HOST, 'V', 'R', t, 'profileForm.options.custom\nprofileForm.overview.webglVendorLine{"vendor":"V"}\nprofileForm.overview.webglRendererLine{"renderer":"R"}'],
  ])('mode %s with host %j, vendor %j and renderer %j', (mode, host, vendor, renderer, translate, text) => {
    expect(formatWebglOverviewText(mode, host, vendor, renderer, translate)).toBe(text);
  });
});
