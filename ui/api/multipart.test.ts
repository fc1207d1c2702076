// @vitest-environment node
// Multipart uploads, read back by a real multipart parser. Node's own FormData and fetch: jsdom's
// FormData and Blob do not travel through Node's fetch.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopbackService, type LoopbackService, type SeenRequest } from '../test/loopbackService.js';
import { configureApiClient } from './client.js';
import { uploadExtensionLogoApi, uploadExtensionZipApi } from './extensions.js';
import { uploadEncryptedSyncArchiveApi } from './profiles.js';

let service: LoopbackService;

beforeAll(async () => {
  service = await startLoopbackService();
  configureApiClient({ baseUrl: service.url });
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  service.seen.length = 0;
  // no device storage here: the key store only logs that
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/** The form's fields in order: name, then the text or the file's name and content. */
async function fieldsOf(req: SeenRequest): Promise<[string, string][]> {
  const form = await new Response(new Uint8Array(req.body), { headers: { 'content-type': String(req.headers['content-type']) } }).formData();
  const fields: [string, string][] = [];
  for (const [name, value] of form.entries()) fields.push([name, typeof value === 'string' ? value : `${value.name}:${await value.text()}`]);
  return fields;
}

describe('multipart uploads', () => {
  it('carry the transport’s multipart type with its boundary, never the JSON one', async () => {
    await uploadEncryptedSyncArchiveApi(5, new Blob(['PK-archive']));
    await uploadEncryptedSyncArchiveApi(5, new Blob(['PK-2']), 'mine.zip');
    expect(service.seen.map((r) => [r.method, r.url, r.headers['content-type']?.split(';')[0], /boundary=/.test(r.headers['content-type'] ?? '')])).toEqual([
      ['PUT', '/api/v1/user/profiles/5/encrypted-sync-archive', 'multipart/form-data', true],
      ['PUT', '/api/v1/user/profiles/5/encrypted-sync-archive', 'multipart/form-data', true],
    ]);
    expect(await fieldsOf(service.seen[0]!)).toEqual([['archive', 'encrypted-sync-archive.zip:PK-archive']]);
    expect(await fieldsOf(service.seen[1]!)).toEqual([['archive', 'mine.zip:PK-2']]);
  });

  // with a file, the stand-in's own route reads the fields (test/restWrappersStandIn.test.ts)
  it('the logo upload without a file and with a blank version sends no field at all', async () => {
    await uploadExtensionLogoApi({ extensionId: 'abc', version: ' ' });
    expect([service.seen[0]!.url, await fieldsOf(service.seen[0]!)]).toEqual(['/api/v1/user/extension-logo/upload', []]);
  });

  it('the zip upload sends its fields in order, the description only when non-empty', async () => {
    const base = { file: new Blob(['zip']), fileName: 'e.zip', extensionId: 'abc', name: 'Ext', version: '2', logo: 'https://l' };
    await uploadExtensionZipApi({ ...base, description: 'about' });
    await uploadExtensionZipApi({ ...base, description: '  ' });
    const order = [['extension', 'e.zip:zip'], ['extension_id', 'abc'], ['name', 'Ext'], ['version', '2'], ['logo', 'https://l']];
    expect(await fieldsOf(service.seen[0]!)).toEqual([...order, ['description', 'about']]);
    expect(await fieldsOf(service.seen[1]!)).toEqual(order);
  });
});
