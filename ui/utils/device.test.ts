import { afterEach, describe, expect, it } from 'vitest';
import { extractGpuModelName, unquoteWebglString } from './hostProbes.js';
import {
  DEVICE_NAME_ALPHABET,
  DEVICE_NAME_PREFIXES,
  generateCanvasSeed,
  generateRandomDeviceName,
  generateRandomMacAddress,
  randomIndex,
  setRandomBytesSource,
} from './randomDevice.js';
import { buildChromeUserAgent, getHostUaPlatformSync, getMaxChromeMajorFromUa, normalizeUaPlatform, toDevicePoolPlatform } from './userAgent.js';

const WINDOWS_UA = (v: string) => `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${v} Safari/537.36`;
const MAC_UA = (v: string) => `Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${v} Safari/537.36`;
const LINUX_UA = (v: string) => `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${v} Safari/537.36`;

describe('user agents and platforms', () => {
  it.each([
    ['131.0.6778.264', 'Windows', WINDOWS_UA('131.0.0.0')],
    ['Chrome/120.0.1', 'Windows', WINDOWS_UA('120.0.0.0')],
    ['', 'Windows', WINDOWS_UA('131.0.0.0')],
    [undefined, 'Windows', WINDOWS_UA('131.0.0.0')],
    ['abc.1', 'Windows', WINDOWS_UA('131.0.0.0')],
    ['12a3.4', 'Windows', WINDOWS_UA('123.0.0.0')],
    [' 142 ', 'Mac', MAC_UA('142.0.0.0')],
    ['.5', 'Linux', LINUX_UA('131.0.0.0')],
    ['131.0.6778.264', 'mac', WINDOWS_UA('131.0.0.0')],
    ['131.0.6778.264', undefined, WINDOWS_UA('131.0.0.0')],
  ])('buildChromeUserAgent(%j, %j)', (version, platform, ua) => {
    expect(buildChromeUserAgent(version, platform)).toBe(ua);
  });

  it.each([
    ['Darwin', 'Mac'],
    ['MacIntel', 'Mac'],
    [' macOS ', 'Mac'],
    ['X11', 'Linux'],
    ['Linux x86_64', 'Linux'],
    ['Win32', 'Windows'],
    ['android', 'Windows'],
    ['', 'Windows'],
    [undefined, 'Windows'],
  ])('normalizeUaPlatform(%j) is %s', (text, platform) => {
    expect(normalizeUaPlatform(text)).toBe(platform);
    expect(toDevicePoolPlatform(text)).toBe(platform === 'Mac' ? 'Mac' : 'Windows');
  });

  it.each([
    [{ userAgentData: { platform: 'macOS' }, platform: 'Win32', userAgent: LINUX_UA('1.0') }, 'Mac'],
    [{ userAgentData: { platform: '' }, platform: 'Win32', userAgent: '' }, 'Windows'],
    [{ platform: '', userAgent: LINUX_UA('1.0') }, 'Linux'],
    [{ platform: 'MacIntel', userAgent: WINDOWS_UA('1.0') }, 'Mac'],
    [undefined, 'Windows'],
  ])('reads the host platform from the web view: %j', (nav, platform) => {
    expect(getHostUaPlatformSync(nav as Navigator | undefined)).toBe(platform);
  });

  it.each([
    [WINDOWS_UA('120.0.6099.71'), 120],
    [`${WINDOWS_UA('99.0.1')} Chrome/121.0 Chrome/7.1`, 121],
    ['Mozilla/5.0 HeadlessChrome/131.0.0.0', 131],
    ['Chrome/120 Safari', undefined],
    ['Chrome/0.0.0.0', undefined],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:120.0) Gecko/20100101 Firefox/120.0', undefined],
    [undefined, undefined],
  ])('getMaxChromeMajorFromUa(%j) is %j', (ua, major) => {
    expect(getMaxChromeMajorFromUa(ua)).toBe(major);
  });
});

describe('WebGL texts', () => {
  it.each([
    ['ANGLE (NVIDIA, NVIDIA GeForce GTX 1050 (0x00001C81) Direct3D11 vs_5_0 ps_5_0, D3D11)', 'NVIDIA, NVIDIA GeForce GTX 1050 (0x00001C81) Direct3D11 vs_5_0 ps_5_0, D3D11'],
    ['  Apple M1  ', 'Apple M1'],
    ['ANGLE (Intel (R', 'ANGLE (Intel (R'],
    ['Google Inc. (Google)', 'Google'],
    ['x ( a ) (b)', 'a'],
    ['', ''],
    [undefined, ''],
  ])('extractGpuModelName(%j)', (value, model) => {
    expect(extractGpuModelName(value)).toBe(model);
  });

  it.each([
    ['"Intel \\"Iris\\" Graphics"', 'Intel "Iris" Graphics'],
    ['  " padded "  ', 'padded'],
    ['"', '"'],
    ['""', ''],
    ['"open', '"open'],
    ['plain', 'plain'],
    [null, ''],
    [42, '42'],
  ])('unquoteWebglString(%j)', (value, text) => {
    expect(unquoteWebglString(value)).toBe(text);
  });
});

describe('random device values', () => {
  afterEach(() => setRandomBytesSource());

  const fixed = (byte: number) => (n: number) => new Uint8Array(n).fill(byte);

  it.each([
    [0x00, 'Chrome-AAAAAA', 1, '02:00:00:00:00:00'],
    [0xff, 'Client-nnnnnn', 0xffffffff, 'fe:ff:ff:ff:ff:ff'],
    [0x01, 'Desktop-BBBBBB', 0x01010101, '02:01:01:01:01:01'],
  ])('from bytes all %i: name, seed and MAC', (byte, name, seed, mac) => {
    setRandomBytesSource(fixed(byte));
    expect([generateRandomDeviceName(), generateCanvasSeed(), generateRandomMacAddress()]).toEqual([name, seed, mac]);
  });

  it('reads the seed least significant byte first', () => {
    setRandomBytesSource(() => Uint8Array.of(0x78, 0x56, 0x34, 0x12));
    expect(generateCanvasSeed()).toBe(0x12345678);
  });

  it('keeps the prefix, the alphabet and the MAC bits over many secure draws', () => {
    expect(DEVICE_NAME_ALPHABET).toHaveLength(55);
    expect(DEVICE_NAME_ALPHABET).not.toMatch(/[01IOilo]/);
    const name = new RegExp(`^(${DEVICE_NAME_PREFIXES.join('|')})-[${DEVICE_NAME_ALPHABET}]{6}$`);
    const prefixes = new Set<string>();
    const names = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const drawn = generateRandomDeviceName();
      expect(drawn).toMatch(name);
      prefixes.add(drawn.split('-')[0]!);
      names.add(drawn);
      const mac = generateRandomMacAddress();
      expect(mac).toMatch(/^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/);
      const first = Number.parseInt(mac.slice(0, 2), 16);
      expect([first & 1, first & 2]).toEqual([0, 2]);
      const seed = generateCanvasSeed();
      expect(Number.isInteger(seed) && seed > 0 && seed <= 0xffffffff).toBe(true);
    }
    expect(prefixes.size).toBe(8);
    expect(names.size).toBeGreaterThan(1990);
  });

  it('draws indexes uniformly, also for lengths that do not divide 2^32', () => {
    const counts = [0, 0, 0];
    for (let i = 0; i < 30_000; i++) counts[randomIndex(3)]!++;
    for (const c of counts) expect(Math.abs(c - 10_000)).toBeLessThan(600);
    // a draw past the last whole multiple of the length is drawn again rather than folded
    const draws = [Uint8Array.of(0xff, 0xff, 0xff, 0xff), Uint8Array.of(4, 0, 0, 0)];
    setRandomBytesSource(() => draws.shift()!);
    expect(randomIndex(3)).toBe(1);
  });
});
