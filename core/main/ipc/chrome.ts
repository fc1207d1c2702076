// The chrome area: profile runtime, kernels, extensions. Channels whose service is not in this build
// yet are left out of the table and answer that they are not available.
import { readFile, realpath, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { getChromeExtensionDir, getChromeExtensionsDir, getPlatformFolder } from '../../services/chrome/chromePaths.js';
import { getAliveRunningProfileIds, terminateChromeForProfile } from '../../services/chrome/processRegistry.js';
import { isInsideFolder, removeChromeProfileDirectory } from '../../services/chrome/profileFolder.js';
import { startProfileSessionWatchdog } from '../../services/chrome/sessionEnd.js';
import { getExtensionsList, removeExtension, updateExtension, type ExtensionFlagUpdates } from '../../store/extension.store.js';
import { registerArea, type AreaTable } from './table.js';

export const EXTENSION_ID_REQUIRED = 'Extension ID is required';

function messageOf(err: unknown, fallback = ''): string {
  const text = err instanceof Error ? err.message : err === undefined || err === null ? '' : String(err);
  return text || fallback;
}

/**
 * The id trimmed when it may name one folder right under ChromeExtensions, else null.
 * "." passes the plain name rule but names the extensions folder itself, and a NUL names no file.
 */
export function extensionFolderName(id: unknown): string | null {
  if (typeof id !== 'string') return null;
  const name = id.trim();
  if (name === '' || name === '.' || name.includes('..') || /[/\\\0]/.test(name)) return null;
  return name;
}

const ICON_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

type IconAnswer = { success: true; dataUrl: string } | { success: false };

/** Reads an icon only from inside the extensions folder; a link that leads out of it counts as outside. */
export async function readExtensionIcon(iconPath: unknown): Promise<IconAnswer> {
  if (typeof iconPath !== 'string' || iconPath === '') return { success: false };
  try {
    const root = path.resolve(getChromeExtensionsDir());
    const file = path.resolve(iconPath);
    if (!isInsideFolder(root, file)) return { success: false };
    const real = await realpath(file);
    if (!isInsideFolder(await realpath(root), real)) return { success: false };
    if (!(await stat(real)).isFile()) return { success: false };
    const bytes = await readFile(real);
    const type = ICON_TYPES[path.extname(file).toLowerCase()] ?? 'image/png';
    return { success: true, dataUrl: `data:${type};base64,${bytes.toString('base64')}` };
  } catch {
    return { success: false };
  }
}

async function deleteExtension(id: unknown) {
  try {
    const name = extensionFolderName(id);
    if (name === null) return { success: false, error: EXTENSION_ID_REQUIRED };
    // removes a link itself, never what it points to
    await rm(getChromeExtensionDir(name), { recursive: true, force: true });
    removeExtension(name);
    return { success: true, extensions: getExtensionsList() };
  } catch (err) {
    return { success: false, error: messageOf(err) };
  }
}

function profileIdList(ids: unknown): unknown[] {
  if (Array.isArray(ids)) return ids;
  return ids === null || ids === undefined ? [] : [ids];
}

async function deleteProfileData(ids: unknown) {
  try {
    for (const id of profileIdList(ids)) {
      // an absent element (null over the bridge) names no profile
      if (id === null || id === undefined) continue;
      const text = String(id);
      await terminateChromeForProfile(text);
      removeChromeProfileDirectory(text);
    }
    return { success: true };
  } catch (err) {
    return { success: false, error: messageOf(err) };
  }
}

const chromeHandlers: AreaTable<'chrome'> = {
  'chrome:platform-folder': () => {
    try {
      return { success: true, platform: getPlatformFolder() };
    } catch (err) {
      return { success: false, error: messageOf(err), platform: '' };
    }
  },
  'chrome:get-extensions': () => getExtensionsList(),
  'chrome:get-extension-icon': (_e, iconPath) => readExtensionIcon(iconPath),
  'chrome:update-extension': (_e, id, changes) => {
    updateExtension(id as string, (changes ?? {}) as ExtensionFlagUpdates);
    return getExtensionsList();
  },
  'chrome:delete-extension': (_e, id) => deleteExtension(id),
  'chrome:get-running-profile-ids': () => getAliveRunningProfileIds(),
  'chrome:close': async (_e, id) => {
    // only stops the browser: the UI ends the service session itself afterwards
    await terminateChromeForProfile(id);
    return { success: true };
  },
  'chrome:delete-profile-data': (_e, ids) => deleteProfileData(ids),
};

export function registerChromeIpc(): void {
  startProfileSessionWatchdog();
  registerArea('chrome', chromeHandlers);
}
