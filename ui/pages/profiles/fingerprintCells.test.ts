import { afterEach, describe, expect, it } from 'vitest';
import { changeAppLanguage, i18n } from '../../texts/index.js';
import { FINGERPRINT_CELL_KEYS, buildFingerprintCells, formatModeLabel, formatWebglCellTooltip, getListTimezoneMode, makeFingerprintCell, makeNoiseCell, type FingerprintCell } from './fingerprintCells.js';

afterEach(() => changeAppLanguage('en'));

const cells = (device: unknown, profile: Record<string, unknown> = {}) => buildFingerprintCells({ ...profile, device });
const cell = (key: keyof ReturnType<typeof buildFingerprintCells>, device: unknown, profile?: Record<string, unknown>) => cells(device, profile)[key];
const plain = (text: string): FingerprintCell => ({ text });
const tipped = (text: string, tooltip = text): FingerprintCell => ({ text, tooltip });

describe('the small builders', () => {
  it.each<[unknown, string]>([
    ['ip', 'Based on IP'],
    [' Custom ', 'Custom'],
    ['DISABLE_UDP', 'Disable UDP'],
    ['based_on_webgl', 'Based on WebGL'],
    ['webgl', 'Based on WebGL'],
    ['lang', 'Based on language'],
    ['forward', 'Forward'],
    [' Mystery ', 'mystery'],
    ['constructor', 'constructor'],
    ['', ''],
    ['  ', ''],
    [null, ''],
    [undefined, ''],
  ])('formatModeLabel(%j) is %j', (mode, want) => {
    expect(formatModeLabel(mode)).toBe(want);
  });

  it('uses the translate function it is given', () => {
    const t = (key: string) => `[${key}]`;
    expect(formatModeLabel('noise', t)).toBe('[profileForm.options.noise]');
    expect(makeFingerprintCell('', ' ', t)).toEqual({ text: '[profileForm.options.dash]' });
  });

  it('trims, puts the dash for a missing text and leaves a blank hover text out', () => {
    expect(makeFingerprintCell('  131  ', ' tip ')).toEqual(tipped('131', 'tip'));
    expect(makeFingerprintCell(0)).toEqual(plain('0'));
    expect(makeFingerprintCell(null, '   ')).toEqual(plain('—'));
  });

  it.each<[unknown, boolean, string]>([
    [undefined, false, 'Real'],
    [null, true, 'Noise'],
    [true, false, 'Noise'],
    [false, true, 'Real'],
    [0, true, 'Real'],
    ['', true, 'Real'],
    ['yes', false, 'Noise'],
    [1, false, 'Noise'],
  ])('makeNoiseCell of the flag %j with the default %j shows %s', (flag, defaultOn, want) => {
    expect(makeNoiseCell({ f: flag }, (d) => d.f, defaultOn)).toEqual(plain(want));
  });

  it('gives two hover lines for WebGL, the dash for an empty part', () => {
    expect(formatWebglCellTooltip('Intel', '')).toBe('Vendor: Intel\nRenderer: —');
    expect(makeNoiseCell(undefined, () => true, true)).toEqual(plain('—'));
  });

  it.each<[unknown, string]>([
    [undefined, 'ip'],
    ['not a device', 'ip'],
    [{}, 'ip'],
    [{ timezone_mode: ' CUSTOM ' }, 'custom'],
    [{ timezoneMode: 'real' }, 'real'],
    [{ timezone_mode: '', timezoneMode: 'real' }, 'ip'],
    [{ timezone_mode: 'auto' }, 'ip'],
  ])('getListTimezoneMode(%j) is %s', (device, want) => {
    expect(getListTimezoneMode(device)).toBe(want);
  });
});

describe('buildFingerprintCells', () => {
  it('shows the dash without hover text in the fifteen device cells of a profile without a device, and still its own three', () => {
    for (const device of [undefined, null, 'x', [1]]) {
      const all = cells(device, { chrome_kernel_version: ' 131.0.6778.86 ', ua_platform: 'Windows', user_agent: 'Mozilla/5.0 X' });
      expect(Object.keys(all)).toEqual([...FINGERPRINT_CELL_KEYS]);
      expect(all.chromeKernel).toEqual(plain('131.0.6778.86'));
      expect(all.uaPlatform).toEqual({ text: 'Windows', iconKind: 'windows' });
      expect(all.userAgent).toEqual(tipped('Mozilla/5.0 X'));
      for (const key of FINGERPRINT_CELL_KEYS.slice(3)) expect([key, all[key]]).toEqual([key, plain('—')]);
    }
    expect(buildFingerprintCells(undefined).chromeKernel).toEqual(plain('—'));
  });

  it.each<[string, Record<string, unknown>, FingerprintCell]>([
    ['Mac as macOS', { ua_platform: 'Mac' }, { text: 'macOS', iconKind: 'mac' }],
    ['the camel spelling', { uaPlatform: 'Linux' }, { text: 'Linux', iconKind: 'linux' }],
    ['win64', { ua_platform: 'win64' }, { text: 'win64', iconKind: 'windows' }],
    ['MacIntel as text', { ua_platform: 'MacIntel' }, plain('MacIntel')],
    ['a label naming Windows', { ua_platform: 'Windows NT' }, { text: 'Windows NT', iconKind: 'windows' }],
    ['none', {}, plain('—')],
  ])('the platform cell: %s', (_name, profile, want) => {
    expect(buildFingerprintCells(profile).uaPlatform).toEqual(want);
  });

  it('reads Canvas off by default and the audio, client-rect and speech noise on by default', () => {
    const all = cells({});
    expect([all.canvas, all.audioContext, all.clientRects, all.speechVoices]).toEqual([plain('Real'), plain('Noise'), plain('Noise'), plain('Noise')]);
    const flipped = cells({ canvas_enabled: true, audio_enabled: false, client_rects_enabled: 0, speech_voices_enabled: '' });
    expect([flipped.canvas, flipped.audioContext, flipped.clientRects, flipped.speechVoices]).toEqual([plain('Noise'), plain('Real'), plain('Real'), plain('Real')]);
  });

  it.each<[string, Record<string, unknown>, FingerprintCell]>([
    ['no mode, 8 cores', { cpu_cores: 8 }, tipped('Real · 8', 'Real (8 threads)')],
    ['real, cores the empty text', { cpu_mode: 'real', cpu_cores: '' }, tipped('Real')],
    ['custom without cores', { cpu_mode: 'custom' }, plain('—')],
    ['custom with 4 cores', { cpu_mode: 'custom', cpu_cores: 4 }, tipped('4 cores', 'Custom: 4 cores')],
    ['an empty mode counts as custom', { cpu_mode: '', cpu_cores: 2 }, tipped('2 cores', 'Custom: 2 cores')],
    ['null mode and 0 cores', { cpu_mode: null, cpu_cores: 0 }, tipped('Real · 0', 'Real (0 threads)')],
    ['a mode in capitals is custom', { cpu_mode: 'REAL', cpu_cores: 6 }, tipped('6 cores', 'Custom: 6 cores')],
  ])('the CPU cell: %s', (_name, device, want) => {
    expect(cell('cpu', device)).toEqual(want);
  });

  it.each<[string, Record<string, unknown>, FingerprintCell]>([
    ['real with 8 GB', { ram_gb: 8 }, tipped('Real · 8 GB', 'Real: 8 GB')],
    ['real, size the empty text', { ram_mode: 'real', ram_gb: '' }, tipped('Real')],
    ['custom 16', { ram_mode: 'custom', ram_gb: 16 }, tipped('16 GB', 'Custom: 16 GB')],
    ['custom without a size', { ram_mode: 'custom' }, tipped('— GB', 'Custom: — GB')],
  ])('the RAM cell: %s', (_name, device, want) => {
    expect(cell('ram', device)).toEqual(want);
  });

  const sixty = 'en-US,en;q=0.9,vi-VN;q=0.8,vi;q=0.7,fr-FR;q=0.6,fr;q=0.5,de;';
  const fortyEight = 'x'.repeat(48);
  it.each<[string, Record<string, unknown>, FingerprintCell]>([
    ['a custom text of 60 characters', { language_mode: 'custom', language: sixty }, tipped(`${sixty.slice(0, 45)}…`, sixty)],
    ['exactly 48 characters, whole', { language_mode: 'custom', language: fortyEight }, tipped(fortyEight)],
    ['custom without a text', { language_mode: 'custom', language: '  ' }, tipped('Custom')],
    ['no mode', {}, tipped('Based on IP')],
    ['an empty mode', { language_mode: '', languageMode: 'real' }, tipped('Based on IP')],
    ['the camel spelling in capitals', { languageMode: 'LANG' }, tipped('Based on language')],
    ['a mode with blanks is not custom', { language_mode: ' custom ', language: 'vi' }, tipped('Custom')],
  ])('the language cell: %s', (_name, device, want) => {
    expect(sixty).toHaveLength(60);
    expect(cell('language', device)).toEqual(want);
  });

  it.each<[string, Record<string, unknown>, FingerprintCell]>([
    ['prompt with both coordinates', { geolocation_mode: 'prompt', geolocation_lat: 21.03, geolocation_long: '105.85' }, tipped('Custom · 21.03, 105.85', '21.03, 105.85')],
    ['custom with only a latitude', { geolocation_mode: 'custom', geolocation_lat: 1 }, tipped('Custom')],
    ['custom with an empty longitude', { geolocation_mode: 'custom', geolocation_lat: 1, geolocation_long: '' }, tipped('Custom')],
    ['custom with coordinate 0', { geolocationMode: 'CUSTOM', geolocation_lat: 0, geolocation_long: 0 }, tipped('Custom · 0, 0', '0, 0')],
    ['block', { geolocation_mode: 'block' }, tipped('Block')],
    ['empty', { geolocation_mode: '' }, tipped('Based on IP')],
    ['none', {}, tipped('Based on IP')],
  ])('the geo cell: %s', (_name, device, want) => {
    expect(cell('geo', device)).toEqual(want);
  });

  it.each<[string, Record<string, unknown>, FingerprintCell]>([
    ['custom with a zone', { timezone_mode: 'custom', timezone: ' Asia/Ho_Chi_Minh ' }, tipped('Asia/Ho_Chi_Minh')],
    ['custom without a zone', { timezone_mode: 'custom' }, tipped('Custom')],
    ['real', { timezoneMode: 'Real' }, tipped('Real')],
    ['unknown', { timezone_mode: 'auto', timezone: 'UTC' }, tipped('Based on IP')],
  ])('the time-zone cell: %s', (_name, device, want) => {
    expect(cell('timezone', device)).toEqual(want);
  });

  it.each<[string, Record<string, unknown>, FingerprintCell]>([
    ['vendor alone', { webgl_vendor: ' Intel Inc. ' }, tipped('Intel Inc.', 'Vendor: Intel Inc.\nRenderer: —')],
    ['renderer alone', { webgl_renderer: 'ANGLE' }, tipped('ANGLE', 'Vendor: —\nRenderer: ANGLE')],
    ['both', { webgl_vendor: 'Intel', webgl_renderer: 'Iris' }, tipped('Intel · Iris', 'Vendor: Intel\nRenderer: Iris')],
    ['neither', { webgl_vendor: '  ' }, plain('—')],
  ])('the WebGL cell: %s', (_name, device, want) => {
    expect(cell('webgl', device)).toEqual(want);
  });

  it.each<[string, Record<string, unknown>, FingerprintCell]>([
    ['a mode outside the table, trimmed and lower-cased', { webrtc_mode: ' STUN ' }, plain('stun')],
    ['a blank one', { webrtc_mode: ' ' }, plain('—')],
    ['the camel spelling', { webrtcMode: 'disable_udp' }, plain('Disable UDP')],
  ])('the WebRTC cell: %s', (_name, device, want) => {
    expect(cell('webrtc', device)).toEqual(want);
  });

  it.each<[string, Record<string, unknown>, Partial<Record<'avatarWebgl' | 'webgpu' | 'deviceName' | 'mac', FingerprintCell>>]>([
    ['empty device', {}, { avatarWebgl: plain('Real'), webgpu: plain('—'), deviceName: tipped('Real'), mac: plain('—') }],
    ['noise in capitals', { webglMode: 'NOISE', webgpu_mode: 'real' }, { avatarWebgl: plain('Noise'), webgpu: plain('Real') }],
    ['noise with blanks is real', { webgl_mode: ' noise' }, { avatarWebgl: plain('Real') }],
    ['a name without a mode', { device_name: ' DESKTOP-7Q2 ' }, { deviceName: tipped('DESKTOP-7Q2') }],
    ['a custom mode without a name', { device_name_mode: 'custom' }, { deviceName: plain('—') }],
    ['a real mode beats the name', { device_name_mode: 'real', device_name: 'X', mac_address_mode: 'real', mac_address: 'AA' }, { deviceName: tipped('Real'), mac: tipped('Real') }],
    ['an address without a mode', { mac_address: ' 0A:1B:2C:3D:4E:5F ' }, { mac: tipped('0A:1B:2C:3D:4E:5F') }],
  ])('the WebGL avatar, WebGPU, device-name and MAC cells: %s', (_name, device, want) => {
    expect(cells(device)).toMatchObject(want);
  });

  it('builds every label and hover text in the language current at the call', () => {
    const device = { cpu_cores: 8, webgl_vendor: 'Intel', ram_mode: 'custom', ram_gb: 4 };
    const en = cells(device);
    changeAppLanguage('zh');
    const zh = cells(device);
    // the mode words are the profile form's own in that language
    expect(zh.cpu.tooltip).toBe(i18n.t('profiles.fingerprintCells.cpuRealTip', { label: '真实', count: 8 }));
    expect([zh.cpu.tooltip, zh.webgl.tooltip, zh.ram.tooltip]).toEqual(['真实（8 线程）', '供应商：Intel\n渲染器：—', '自定义： 4 GB']);
    expect(zh.webgl.tooltip).not.toBe(en.webgl.tooltip);
  });
});
