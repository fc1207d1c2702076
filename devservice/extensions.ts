// The account's saved extensions, the refusal to delete one that profiles still use (forced: taken out
// of those profiles), and the two uploads (a logo, an extension zip), kept as files beside the database
// under names made here. The web build shares this origin, so an upload is served with a type read
// from its bytes, never one its sender chose: a "logo" holding HTML or SVG goes out as plain bytes.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Account } from './accounts.js';
import { clientFields, isRecord, objectBody, ownedBy, recordOut } from './access.js';
import { accountOf, idOut } from './auth.js';
import { PROFILES, sendProfileUpdated } from './profiles.js';
import { HttpError, type RequestContext } from './router.js';
import type { RouteModule, ServiceContext } from './server.js';
import type { StoredRecord } from './store.js';

export const SAVED_EXTENSIONS = 'saved_extensions';
export const UPLOADS_PATH = '/uploads';
/** Largest multipart bodies of the two uploads, unless the service's options say otherwise. */
export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { logoBytes: 2 * 1024 * 1024, zipBytes: 64 * 1024 * 1024 };
const EXTENSION_ID = /^[a-p]{32}$/;
const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp|ico|zip)$/;

export interface UploadLimits {
  logoBytes: number;
  zipBytes: number;
}

const startsWith = (data: Buffer, at: number, bytes: string) => data.length >= at + bytes.length && data.toString('latin1', at, at + bytes.length) === bytes;

/** The type an upload is served with: an image signature's, else plain bytes. */
export function servedTypeOf(data: Buffer): string {
  if (startsWith(data, 0, '\x89PNG\r\n\x1a\n')) return 'image/png';
  if (startsWith(data, 0, '\xff\xd8\xff')) return 'image/jpeg';
  if (startsWith(data, 0, 'GIF87a') || startsWith(data, 0, 'GIF89a')) return 'image/gif';
  if (startsWith(data, 0, 'RIFF') && startsWith(data, 8, 'WEBP')) return 'image/webp';
  if (startsWith(data, 0, '\x00\x00\x01\x00')) return 'image/x-icon';
  return 'application/octet-stream';
}
// SVG is left out on purpose: it may carry script.
const LOGO_EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp', 'image/x-icon': 'ico', 'image/vnd.microsoft.icon': 'ico' };

const savedId = (account: Account, extensionId: string) => `${account.id}:${extensionId}`;

function extensionIdOf(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (!EXTENSION_ID.test(id)) throw new HttpError(400, 'extension_id must be 32 letters a to p');
  return id;
}

const usesExtension = (entry: unknown, extensionId: string) => entry === extensionId || (isRecord(entry) && (entry.id === extensionId || entry.extension_id === extensionId));

/** The account's profiles whose extension list holds the id. */
function profilesUsing(profiles: StoredRecord[], account: Account, extensionId: string): StoredRecord[] {
  return profiles.filter((p) => ownedBy(p, account) && Array.isArray(p.extensions) && p.extensions.some((e) => usesExtension(e, extensionId)));
}

async function keepUpload(service: ServiceContext, data: Buffer, extension: string): Promise<string> {
  const dir = path.join(service.filesDir, 'uploads');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const name = `${randomBytes(16).toString('hex')}.${extension}`;
  await writeFile(path.join(dir, name), data, { mode: 0o600 });
  return `${service.urls.http}${UPLOADS_PATH}/${name}`;
}

function serveUpload(ctx: RequestContext, service: ServiceContext): void {
  const name = ctx.params.name!;
  if (!UPLOAD_NAME.test(name)) throw new HttpError(404, 'not found');
  let body: Buffer;
  try {
    body = readFileSync(path.join(service.filesDir, 'uploads', name));
  } catch {
    throw new HttpError(404, 'not found');
  }
  ctx.res.writeHead(200, {
    'Content-Type': servedTypeOf(body),
    'Content-Length': String(body.length),
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
    'Cache-Control': 'public, max-age=31536000, immutable',
  });
  ctx.res.end(body);
}

export const extensionRoutes: RouteModule = (router, service) => {
  const saved = service.store.collection(SAVED_EXTENSIONS);
  const profiles = service.store.collection(PROFILES);
  const limits = service.uploadLimits;
  const view = (record: StoredRecord) => {
    const { id: _, ...rest } = recordOut(record);
    return rest;
  };
  const ownSaved = (ctx: RequestContext) => {
    const record = saved.get(savedId(accountOf(ctx), ctx.params.extensionId!));
    if (!record) throw new HttpError(404, 'Extension not found');
    return record;
  };

  router.get(
    '/api/v1/user/extensions',
    (ctx) => {
      const account = accountOf(ctx);
      return { message: 'OK', data: { extensions: saved.list().filter((e) => ownedBy(e, account)).map(view) } };
    },
    { seal: 'list' },
  );

  router.post('/api/v1/user/extensions', async (ctx) => {
    const account = accountOf(ctx);
    const fields = clientFields(objectBody(await ctx.readJson()));
    const extensionId = extensionIdOf(fields.extension_id);
    const id = savedId(account, extensionId);
    const now = new Date().toISOString();
    const record = saved.put({ is_active: true, ...saved.get(id), ...fields, extension_id: extensionId, id, user_id: idOut(account.id), updated_at: now });
    return { message: 'Extension saved', data: { extension: view(record) } };
  });

  router.put('/api/v1/user/extensions/:extensionId', async (ctx) => {
    const record = ownSaved(ctx);
    const fields = clientFields(objectBody(await ctx.readJson()), ['extension_id']);
    const updated = saved.put({ ...record, ...fields, id: record.id, updated_at: new Date().toISOString() });
    return { message: 'Extension updated', data: { extension: view(updated) } };
  });

  router.delete('/api/v1/user/extensions/:extensionId', (ctx) => {
    const record = ownSaved(ctx);
    const extensionId = String(record.extension_id);
    const using = profilesUsing(profiles.list(), accountOf(ctx), extensionId);
    if (using.length > 0 && ctx.query.get('force') !== 'true') {
      throw new HttpError(409, 'Profiles still use this extension', {
        body: { errors: [{ code: 'EXTENSION_IN_USE', profile_count: using.length, profiles: using.map((p) => ({ id: idOut(p.id), name: p.name ?? null })) }] },
      });
    }
    const changed = service.store.transaction(() => {
      saved.remove(record.id);
      return using.map((p) => profiles.put({ ...p, extensions: (p.extensions as unknown[]).filter((e) => !usesExtension(e, extensionId)), updated_at: new Date().toISOString() }));
    });
    for (const profile of changed) sendProfileUpdated(service, profile);
    return { message: 'Extension deleted', data: { extension_id: record.extension_id } };
  });

  router.post(
    '/api/v1/user/extension-logo/upload',
    async (ctx) => {
      accountOf(ctx);
      const form = await ctx.readMultipart();
      const logo = form.file('logo');
      if (!logo || logo.data.length === 0) throw new HttpError(400, 'Field "logo" must be an image file');
      const extension = LOGO_EXTENSIONS[logo.mimeType.toLowerCase()];
      if (!extension) throw new HttpError(400, 'The logo must be a PNG, JPEG, GIF, WebP or ICO image');
      // a logo names one version of one extension, or none: the app sends the two fields only together
      const extensionId = form.field('extension_id');
      const version = form.field('version');
      if ((extensionId === undefined) !== (version === undefined)) throw new HttpError(400, 'Fields "extension_id" and "version" go together');
      const of = extensionId !== undefined && version !== undefined ? { extension_id: extensionIdOf(extensionId), version: version.trim() } : {};
      return { message: 'Logo uploaded', data: { logoUrl: await keepUpload(service, logo.data, extension), ...of } };
    },
    { bodyLimit: limits.logoBytes },
  );

  router.post(
    '/api/v1/user/extensions/upload-zip',
    async (ctx) => {
      const account = accountOf(ctx);
      const form = await ctx.readMultipart();
      const zip = form.file('extension');
      if (!zip || zip.data.subarray(0, 4).toString('binary') !== 'PK\x03\x04') throw new HttpError(400, 'Field "extension" must be a zip file');
      const extensionId = extensionIdOf(form.field('extension_id'));
      // the logo comes as an image file (kept like a logo upload) or as the address of one
      const logoFile = form.file('logo');
      let logo = form.field('logo') ?? '';
      if (logoFile && logoFile.data.length > 0) {
        const extension = LOGO_EXTENSIONS[logoFile.mimeType.toLowerCase()];
        if (!extension) throw new HttpError(400, 'The logo must be a PNG, JPEG, GIF, WebP or ICO image');
        logo = await keepUpload(service, logoFile.data, extension);
      }
      const link = await keepUpload(service, zip.data, 'zip');
      const now = new Date().toISOString();
      const record = saved.put({
        is_active: true,
        ...saved.get(savedId(account, extensionId)),
        extension_id: extensionId,
        name: form.field('name') ?? extensionId,
        version: form.field('version') ?? '',
        logo,
        description: form.field('description') ?? '',
        source: 0,
        link_download: link,
        id: savedId(account, extensionId),
        user_id: idOut(account.id),
        updated_at: now,
      });
      return { message: 'Extension uploaded', data: view(record) };
    },
    { bodyLimit: limits.zipBytes },
  );

  router.get(`${UPLOADS_PATH}/:name`, (ctx) => serveUpload(ctx, service));
};
