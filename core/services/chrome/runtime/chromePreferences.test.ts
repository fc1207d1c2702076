/*
 * Tests the Preferences edits at two levels: the pure functions through tables of records, and the
 * apply functions against a real temporary folder. The pure edits must return a new record and
 * leave their input alone, which the tables check with a clone taken beforehand. The folder tests
 * run the whole path of creating the folder, reading, parsing, editing and writing, then read the
 * result back from disk. Each of those tests gets its own profile folder, removed afterwards, so
 * they can run in any order.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyIntlPreferences,
  applyWebRtcPreferences,
  parsePreferencesText,
  preferencesFilePath,
  serializePreferences,
  withIntlPreferences,
  withWebRtcPreferences,
  type PreferencesRecord,
} from './chromePreferences.js';

describe('withIntlPreferences', () => {
  it.each([
    { name: 'empty record', prefs: {}, langs: ['vi-VN', 'vi', 'en-US'], want: { intl: { accept_languages: 'vi-VN,vi,en-US', selected_languages: 'vi-VN,vi,en-US' } } },
    {
      name: 'earlier languages replaced, sibling keys kept',
      prefs: { intl: { accept_languages: 'fr', selected_languages: 'fr', charset_default: 'UTF-8' }, browser: { x: 1 } },
      langs: ['de'],
      want: { intl: { accept_languages: 'de', selected_languages: 'de', charset_default: 'UTF-8' }, browser: { x: 1 } },
    },
    { name: 'blank and non-text entries dropped, others untrimmed with quality', prefs: {}, langs: [' ko', '', '  ', 7, null, 'en;q=0.8'], want: { intl: { accept_languages: ' ko,en;q=0.8', selected_languages: ' ko,en;q=0.8' } } },
    { name: 'an intl that is not a record is replaced', prefs: { intl: 'broken' }, langs: ['ja'], want: { intl: { accept_languages: 'ja', selected_languages: 'ja' } } },
  ])('$name', ({ prefs, langs, want }) => {
    // Taken before the call, because comparing the result alone would still pass if the edit
    // changed `prefs` in place and returned it.
    const before = structuredClone(prefs);
    expect(withIntlPreferences(prefs as PreferencesRecord, langs)).toEqual(want);
    expect(prefs).toEqual(before);
  });

  // Each row is spread into arguments, so `['en-US']` passes the bare text 'en-US'. That is not an
  // array, so it yields no languages even though the text itself is valid.
  it.each([[[]], [['', '  ']], ['en-US'], [undefined]])('nothing to write for %j', (langs) => {
    expect(withIntlPreferences({ intl: { accept_languages: 'fr' } }, langs)).toBeNull();
  });
});

describe('withWebRtcPreferences', () => {
  it.each([
    { policy: 'disable_non_proxied_udp', want: ['disable_non_proxied_udp', false] },
    { policy: undefined, want: ['default', true] },
    { policy: 'default', want: ['default', true] },
    { policy: ' default_public_interface_only ', want: ['default_public_interface_only', true] },
    { policy: 'disable_non_proxied_udp_and_tcp', want: ['default', true] },
  ] as const)('$policy', ({ policy, want }) => {
    // The flag starts as true so that the first row proves it is overwritten with false.
    // `udp_port_range` and `profile` are there to show that neighbouring keys survive at both
    // levels.
    const prefs = { webrtc: { udp_port_range: '10000-10100', multiple_routes_enabled: true }, profile: { name: 'p' } };
    const before = structuredClone(prefs);
    expect(withWebRtcPreferences(prefs, policy)).toEqual({
      webrtc: { udp_port_range: '10000-10100', ip_handling_policy: want[0], multiple_routes_enabled: want[1], nonproxied_udp_enabled: want[1] },
      profile: { name: 'p' },
    });
    expect(prefs).toEqual(before);
  });
});

describe('parsePreferencesText', () => {
  // The first three texts make JSON.parse throw. The other four parse without error and become an
  // empty record only through the check that the value is a record.
  it.each(['', 'not json', '{"a":', '[1,2]', 'null', '"text"', '42'])('%j counts as an empty record', (text) => {
    expect(parsePreferencesText(text)).toEqual({});
  });

  // JSON.parse makes "__proto__" an own property, and object spread copies it as one. Copying by
  // plain assignment would call the prototype setter instead and lose the member from the output.
  it('keeps a "__proto__" member as data', () => {
    const prefs = parsePreferencesText('{"__proto__":{"polluted":true},"a":1}');
    const next = withWebRtcPreferences(prefs, 'default');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The descriptor is read because `next.__proto__` would look the same if the value had become
    // the prototype.
    expect(Object.getOwnPropertyDescriptor(next, '__proto__')?.value).toEqual({ polluted: true });
    expect(serializePreferences(next)).toContain('"__proto__": {\n    "polluted": true');
  });
});

describe('applying the edits to a profile folder', () => {
  let tmp: string;
  let profile: string;
  // Uses JSON.parse directly, so a broken file fails the test instead of passing as an empty
  // record.
  const read = () => JSON.parse(readFileSync(preferencesFilePath(profile), 'utf8')) as PreferencesRecord;
  beforeEach(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-prefs-'));
    profile = path.join(tmp, 'p1');
    // Only the profile folder is made; creating Default inside it is left to the apply functions.
    mkdirSync(profile);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('a first launch makes Default/Preferences holding only the two edited keys, two-space JSON', () => {
    applyIntlPreferences(profile, ['vi-VN', 'en']);
    // The second edit reads what the first one wrote, so finding both keys below proves that the
    // edits merge.
    applyWebRtcPreferences(profile, undefined);
    expect(read()).toEqual({
      intl: { accept_languages: 'vi-VN,en', selected_languages: 'vi-VN,en' },
      webrtc: { ip_handling_policy: 'default', multiple_routes_enabled: true, nonproxied_udp_enabled: true },
    });
    expect(readFileSync(preferencesFilePath(profile), 'utf8')).toMatch(/^\{\n {2}"intl": \{\n {4}"accept_languages"/);
    // A umask can only take bits away, and 0o700 has none for group or others. Windows does not
    // keep such mode bits.
    if (process.platform !== 'win32') expect(statSync(path.join(profile, 'Default')).mode & 0o777).toBe(0o700);
    // A single entry also shows that the atomic write leaves no temporary file behind.
    expect(readdirSync(path.join(profile, 'Default'))).toEqual(['Preferences']);
  });

  it('keeps the kernel\'s own keys and writes nothing when there are no languages', () => {
    mkdirSync(path.join(profile, 'Default'));
    const own = { profile: { exit_type: 'Normal' }, intl: { accept_languages: 'fr', app_locale: 'fr' } };
    writeFileSync(preferencesFilePath(profile), JSON.stringify(own));
    applyIntlPreferences(profile, ['  ']);
    expect(read()).toEqual(own);
    applyWebRtcPreferences(profile, 'disable_non_proxied_udp');
    expect(read()).toEqual({ ...own, webrtc: { ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false } });
  });

  it('invalid content is replaced by the edited keys alone', () => {
    mkdirSync(path.join(profile, 'Default'));
    // The text is cut off before its closing braces, so parsing fails and `exit_type` is not
    // carried over.
    writeFileSync(preferencesFilePath(profile), '{"profile": {"exit_type": "Crash"');
    applyIntlPreferences(profile, ['en-US']);
    expect(read()).toEqual({ intl: { accept_languages: 'en-US', selected_languages: 'en-US' } });
  });

  it('a Preferences that cannot be read is left alone; failures are logged, never thrown', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A folder in the file's place makes the read fail with EISDIR. Only ENOENT is taken as a
    // first launch, so this must stop the edit before anything is written.
    mkdirSync(preferencesFilePath(profile), { recursive: true });
    writeFileSync(path.join(preferencesFilePath(profile), 'keep'), 'x');
    expect(() => applyIntlPreferences(profile, ['en'])).not.toThrow();
    expect(readdirSync(preferencesFilePath(profile))).toEqual(['keep']);
    expect(error).toHaveBeenCalledWith('Failed to write profile Preferences (intl):', expect.stringContaining('EISDIR'));

    // Default is a file: the folder cannot be made
    const other = path.join(tmp, 'p2');
    mkdirSync(other);
    // Here the failure comes earlier, from mkdirSync, before any read. Only the label is fixed in
    // the expectation, as the message is the system's.
    writeFileSync(path.join(other, 'Default'), 'x');
    expect(() => applyWebRtcPreferences(other, 'default')).not.toThrow();
    expect(error).toHaveBeenLastCalledWith('Failed to write profile Preferences (webrtc):', expect.any(String));
    expect(readdirSync(path.join(tmp))).toEqual(['p1', 'p2']);
  });
});
