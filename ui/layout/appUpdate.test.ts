/*
 * Pins down how an update manifest is located, read and judged. The first group feeds tables of
 * input to the pure helpers that compare versions, pick values out of manifest text and build
 * addresses. The second runs one HTTP server on a loopback port, whose handler replies from the
 * shared `answer` and records each request in `seen`. The tests there set `answer` before calling
 * and empty `seen` where they go on to assert which requests went out, so they must run one after
 * another.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildUpdateManifestUrl,
  checkAppUpdateFromManifest,
  compareVersions,
  fetchAppUpdateManifest,
  getUpdateFeedUrl,
  MANIFEST_INSECURE,
  MANIFEST_PLATFORM_UNSUPPORTED,
  MANIFEST_WITHOUT_VERSION,
  parseUpdateManifest,
} from './appUpdate.js';

describe('versions and manifest text', () => {
  // Parts compare as numbers: 10 - 9 = 1 makes 1.2.10 the newer one, where comparing strings would
  // put it below 1.2.9. A missing part or one without leading digits counts as 0, so 1.2 equals
  // 1.2.0 and x.1 equals 0.1.
  it('compares dotted versions by their leading digits', () => {
    const table: Array<[string, string, '<' | '=' | '>']> = [
      ['1.2.10', '1.2.9', '>'],
      ['1.2.9', '1.2.10', '<'],
      ['1.2.0', '1.2', '='],
      ['1.2.3-beta', '1.2.3', '='],
      [' 2.0 ', '1.99.99', '>'],
      ['1.0.0', '0.0.0', '>'],
      ['x.1', '0.1', '='],
      ['', '0', '='],
    ];
    for (const [a, b, sign] of table) {
      const r = compareVersions(a, b);
      // The result is the raw difference of the first unequal parts, so only its sign is compared.
      expect(r === 0 ? '=' : r > 0 ? '>' : '<', `${a} vs ${b}`).toBe(sign);
    }
  });

  // The first matching line wins, so a repeated version yields 1.0.0. Quotes are stripped only as
  // a pair: a lone ' is one character long, fails the length check and stays as the value. A
  // missing key gives an empty string.
  it('reads version and releaseDate only at the very start of a line', () => {
    const table: Array<[string, { version: string; releaseDate: string }]> = [
      ['version: 1.4.0\nreleaseDate: 2026-01-01', { version: '1.4.0', releaseDate: '2026-01-01' }],
      ["version:1.4.0   \nreleaseDate: '2026-01-01T00:00:00.000Z'", { version: '1.4.0', releaseDate: '2026-01-01T00:00:00.000Z' }],
      ['version: "1.4.0"\r\nreleaseDate: "2026-02-03"\r\n', { version: '1.4.0', releaseDate: '2026-02-03' }],
      // an indented key belongs to a nested record
      ['files:\n  version: 9.9.9\n  - url: a.zip\nreleaseDate: 2026-01-01', { version: '', releaseDate: '2026-01-01' }],
      [' version: 1.0.0', { version: '', releaseDate: '' }],
      ['path: a.zip', { version: '', releaseDate: '' }],
      ['version: 1.0.0\nversion: 2.0.0', { version: '1.0.0', releaseDate: '' }],
      ["version: '", { version: "'", releaseDate: '' }],
    ];
    for (const [text, expected] of table) expect(parseUpdateManifest(text), JSON.stringify(text)).toEqual(expected);
  });

  // An empty manifest address stands for two cases, a platform without a manifest and a blank
  // base. A blank brand falls back to kestrova.
  it('forms the manifest and feed addresses', () => {
    const table: Array<[string, string, string, string]> = [
      ['windows', 'https://api.example.com', 'kestrova', 'https://api.example.com/storage/download/kestrova/windows/latest.yml'],
      ['macos', 'https://api.example.com///', ' Kestrova ', 'https://api.example.com/storage/download/kestrova/macOS/latest-mac.yml'],
      ['windows', 'https://api.example.com/v2/', '  ', 'https://api.example.com/v2/storage/download/kestrova/windows/latest.yml'],
      ['linux', 'https://api.example.com', 'kestrova', ''],
      ['windows', '  ', 'kestrova', ''],
    ];
    for (const [platform, baseUrl, brandId, expected] of table) expect(buildUpdateManifestUrl(platform, { baseUrl, brandId }), `${platform} ${baseUrl}`).toBe(expected);
    expect(getUpdateFeedUrl('https://api.example.com/storage/download/kestrova/windows/latest.yml')).toBe('https://api.example.com/storage/download/kestrova/windows');
    // With a single path segment the folder comes out empty, and the whole path is then kept, file
    // name included.
    expect(getUpdateFeedUrl('http://127.0.0.1:3308/latest.yml')).toBe('http://127.0.0.1:3308/latest.yml');
    expect(getUpdateFeedUrl('not an address')).toBe('');
  });
});

describe('the manifest over HTTP', () => {
  let server: Server;
  let base: string;
  // Read by the handler at the moment of each request, so reassigning it changes the next reply
  // without a new server.
  let answer: { status: number; body: string } = { status: 200, body: '' };
  const seen: Array<{ url?: string; headers: IncomingHttpHeaders }> = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url, headers: req.headers });
      res.writeHead(answer.status, { 'content-type': 'text/yaml' });
      res.end(answer.body);
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens, so `base`
    // has to be built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const check = (current: string, platform: string, baseUrl = base) => checkAppUpdateFromManifest(current, { platform }, { baseUrl, brandId: 'kestrova' });

  it('offers a newer release with its feed folder and notes, and nothing for the same or an older one', async () => {
    answer = { status: 200, body: "version: 1.2.10\nfiles:\n  - url: K.zip\nreleaseDate: '2026-03-04T00:00:00.000Z'\n" };
    seen.length = 0;
    // The platform is trimmed and lower-cased before the lookup, so ' Windows ' finds the windows
    // entry.
    expect(await check('1.2.9', ' Windows ')).toEqual({
      has_update: true,
      update_feed_url: `${base}storage/download/kestrova/windows`,
      release_notes: 'Phiên bản mới 1.2.10 đã sẵn sàng (phát hành 2026-03-04T00:00:00.000Z). Vui lòng cập nhật để có trải nghiệm ổn định hơn.',
    });
    // a plain request: no token, no client key
    expect(seen).toEqual([{ url: '/storage/download/kestrova/windows/latest.yml', headers: expect.not.objectContaining({ authorization: expect.anything() }) }]);
    // toEqual above treats an absent header and other headers alike, so the client key gets its
    // own check.
    expect(seen[0]!.headers['client-key']).toBeUndefined();

    answer = { status: 200, body: 'version: 1.2.0\n' };
    expect(await check('1.2', 'macos')).toEqual({ has_update: false });
    answer = { status: 200, body: 'version: 1.2.3-beta\n' };
    expect(await check('1.2.3', 'windows')).toEqual({ has_update: false });
    answer = { status: 200, body: 'version: 0.0.1' };
    // A blank current version is taken as 0.0.0, which makes even 0.0.1 newer. Without a
    // releaseDate the bracketed part drops out of the notes.
    expect(await check('  ', 'windows')).toMatchObject({ has_update: true, release_notes: 'Phiên bản mới 0.0.1 đã sẵn sàng. Vui lòng cập nhật để có trải nghiệm ổn định hơn.' });
    seen.length = 0;
    expect(await check('1.0.0', 'linux')).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it('fails with the manifest\'s own messages', async () => {
    answer = { status: 404, body: 'no such feed' };
    await expect(check('1.0.0', 'windows')).rejects.toThrow('Không tải được manifest cập nhật (404).');
    // The only version here is indented, so it does not count and the manifest reads as having
    // none.
    answer = { status: 200, body: 'files:\n  version: 9.0.0\n' };
    await expect(check('1.0.0', 'windows')).rejects.toThrow(MANIFEST_WITHOUT_VERSION);
    // Called directly, the fetch rejects for linux; checkAppUpdateFromManifest returns undefined
    // before it gets that far.
    await expect(fetchAppUpdateManifest('linux', { baseUrl: base })).rejects.toThrow(MANIFEST_PLATFORM_UNSUPPORTED);
  });

  it('reads a manifest only over https, or plain http on loopback', async () => {
    answer = { status: 200, body: 'version: 9.0.0' };
    seen.length = 0;
    const port = new URL(base).port;
    for (const baseUrl of ['http://example.com', `http://10.0.0.1:${port}`, 'ftp://127.0.0.1', 'file:///etc']) {
      await expect(check('1.0.0', 'windows', baseUrl), baseUrl).rejects.toThrow(MANIFEST_INSECURE);
    }
    expect(seen).toEqual([]);
    expect(await check('1.0.0', 'windows', `http://localhost:${port}`)).toMatchObject({ has_update: true });
  });
});
