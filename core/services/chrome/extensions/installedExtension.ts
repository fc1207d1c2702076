// One installed extension's folder ChromeExtensions/<id>: removing it with its record, and reading its icon.
import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DeleteExtensionResult, ExtensionIconResult } from '../../../bridge/chromeTypes.js';
import { getExtensionsList, removeExtension } from '../../../store/extension.store.js';
import { getChromeExtensionDir } from '../kernels/chromePaths.js';
import { isValidExtensionFolderName } from './crx.js';
import { resolveInstalledExtensionPath } from './zipExtension.js';

export const EXTENSION_ID_REQUIRED = 'Extension ID is required';

/** The id trimmed when it may name one folder right under ChromeExtensions (32 letters a–p), else null. */
export function extensionFolderName(id: unknown): string | null {
  if (typeof id !== 'string') return null;
  const name = id.trim();
  return isValidExtensionFolderName(name) ? name : null;
}

/** Deletes the extension's folder and its record; answers the remaining list. */
export async function deleteInstalledExtension(id: unknown): Promise<DeleteExtensionResult> {
  const name = extensionFolderName(id);
  if (name === null) return { success: false, error: EXTENSION_ID_REQUIRED };
  // removes a link itself, never what it points to
  await rm(getChromeExtensionDir(name), { recursive: true, force: true });
  removeExtension(name);
  return { success: true, extensions: getExtensionsList() };
}

const ICON_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

/**
 * Reads an icon only from inside one extension's folder ChromeExtensions/<id>; a link that leads out
 * of that folder counts as outside.
 */
export async function readExtensionIcon(iconPath: unknown): Promise<ExtensionIconResult> {
  if (typeof iconPath !== 'string' || iconPath === '') return { success: false };
  try {
    const file = path.resolve(iconPath);
    const real = resolveInstalledExtensionPath(file);
    if (real === null || !(await stat(real)).isFile()) return { success: false };
    const bytes = await readFile(real);
    const type = ICON_TYPES[path.extname(file).toLowerCase()] ?? 'image/png';
    return { success: true, dataUrl: `data:${type};base64,${bytes.toString('base64')}` };
  } catch {
    return { success: false };
  }
}
