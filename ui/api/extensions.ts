// Saved extensions on the service and their uploads.
import { API_ENDPOINTS, fillPath } from './endpoints.js';
import { apiDelete, apiGet, apiPost, apiPostMultipart, apiPut } from './client.js';

const { USER } = API_ENDPOINTS;

export interface SavedExtensionInput {
  extension_id?: string;
  name?: string;
  logo?: string;
  description?: string;
  source?: number | string;
  is_active?: boolean;
  link_download?: string;
  version?: string;
}

const SAVED_EXTENSION_FIELDS = ['extension_id', 'name', 'logo', 'description', 'source', 'is_active', 'link_download', 'version'] as const;
const given = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function getSavedExtensionsApi(): Promise<unknown> {
  return apiGet(USER.SAVED_EXTENSIONS);
}

export function createSavedExtensionApi(extension: SavedExtensionInput): Promise<unknown> {
  const body: Record<string, unknown> = {};
  for (const field of SAVED_EXTENSION_FIELDS) body[field] = extension[field];
  return apiPost(USER.SAVED_EXTENSIONS, body);
}

export async function updateSavedExtensionApi(extensionId: string, fields: Partial<SavedExtensionInput>): Promise<unknown> {
  return apiPut(fillPath(USER.UPDATE_EXTENSION, { extensionId }), fields);
}

/** Without force no query at all; a refusal (409 `EXTENSION_IN_USE`) is the caller's to read. */
export async function deleteSavedExtensionApi(extensionId: string, force = false): Promise<unknown> {
  return apiDelete(fillPath(USER.DELETE_EXTENSION, { extensionId }), force ? { query: { force: true } } : {});
}

/** The id and version go only together; either alone is left out. */
export async function uploadExtensionLogoApi(input: { file?: Blob; fileName?: string; extensionId?: string; version?: string }): Promise<unknown> {
  const form = new FormData();
  if (input.file) form.append('logo', input.file, input.fileName ?? (input.file instanceof File ? input.file.name : 'logo'));
  if (given(input.extensionId) && given(input.version)) {
    form.append('extension_id', input.extensionId.trim());
    form.append('version', input.version.trim());
  }
  return apiPostMultipart(USER.UPLOAD_EXTENSION_LOGO, form);
}

/** Fields in a fixed order; the description only when it says something. The logo goes as an image file, or as the address of one. */
export async function uploadExtensionZipApi(input: {
  file: Blob;
  fileName?: string;
  extensionId: string;
  name: string;
  version: string;
  logo: string | Blob;
  logoFileName?: string;
  description?: string;
}): Promise<unknown> {
  const form = new FormData();
  form.append('extension', input.file, input.fileName ?? (input.file instanceof File ? input.file.name : 'extension.zip'));
  form.append('extension_id', input.extensionId ?? '');
  form.append('name', input.name ?? '');
  form.append('version', input.version ?? '');
  if (input.logo instanceof Blob) form.append('logo', input.logo, input.logoFileName ?? (input.logo instanceof File ? input.logo.name : 'logo.png'));
  else form.append('logo', input.logo ?? '');
  if (given(input.description)) form.append('description', input.description);
  return apiPostMultipart(USER.UPLOAD_EXTENSION_ZIP, form);
}
