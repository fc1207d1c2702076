// Which sidebar entry a path highlights and what the header calls the page.
import { APP_NAME } from '../constants/brand.js';
import { translate } from '../texts/i18n.js';

type Translate = (key: string) => string;

export function isNavItemActive(entryPath: string, currentPath: string): boolean {
  if (entryPath === '/profiles') {
    // the home page and the editor pages belong to the profile list
    return currentPath === '/' || currentPath === '/profiles' || currentPath.startsWith('/profiles/') || currentPath.startsWith('/profile-update');
  }
  return currentPath === entryPath || currentPath.startsWith(`${entryPath}/`);
}

const TITLE_PREFIXES: ReadonlyArray<readonly [prefixes: readonly string[], key: string]> = [
  [['/profiles', '/profile-update'], 'layout.profileManagement'],
  [['/proxies'], 'layout.proxyManagement'],
  [['/extensions'], 'layout.extensionManagement'],
  [['/groups'], 'layout.groupManagement'],
  [['/settings'], 'layout.settings'],
];

export function getPageTitle(currentPath: string, t: Translate = translate): string {
  if (currentPath === '/') return t('layout.home');
  const match = TITLE_PREFIXES.find(([prefixes]) => prefixes.some((p) => currentPath.startsWith(p)));
  return match ? t(match[1]) : APP_NAME;
}
