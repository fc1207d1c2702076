// One library card, one recommended card, and the icon both draw.
import { Badge, Button } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { openExternal } from '../../api/app.js';
import { hasBridge } from '../../api/bridge.js';
import { getExtensionIcon } from '../../api/chrome.js';
import { CheckIcon, PuzzleIcon } from '../../components/icons.js';
import { webStoreDetailUrl } from '../../constants/webStore.js';
import { i18n, useTranslation } from '../../texts/index.js';
import type { ExtensionRecord } from '../../utils/extensionRecords.js';
import { isLocalIconPath } from '../profileForm/formModel.js';
import { ToggleSwitch } from '../profileForm/widgets.js';
import css from './extensions.module.css';
import type { RecommendedExtension } from './recommendedExtensions.js';

const messageOf = (err: unknown) => (err instanceof Error && err.message !== '' ? err.message : '');

export function openStorePage(link: string): void {
  openExternal(link).catch((err: unknown) => console.error('[extensions]', messageOf(err) || 'Failed to open link'));
}

function PlaceholderTile() {
  return (
    <span className={css.iconTile} data-testid="extension-icon-tile" aria-hidden>
      <PuzzleIcon size={22} />
    </span>
  );
}

/** An address at once; a local path through the core, its answer dropped once the icon changed or the card went. */
export function useIconSource(icon: string | undefined, enabled: boolean): string | undefined {
  const value = typeof icon === 'string' ? icon : '';
  const local = isLocalIconPath(value);
  const [read, setRead] = useState<{ icon: string; url: string } | undefined>(undefined);
  useEffect(() => {
    if (!enabled || !local) return;
    let alive = true;
    void getExtensionIcon(value).then(
      (answer) => {
        if (alive && answer.success && typeof answer.dataUrl === 'string' && answer.dataUrl !== '') setRead({ icon: value, url: answer.dataUrl });
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [value, local, enabled]);
  if (!enabled || value === '') return undefined;
  if (!local) return value;
  return read?.icon === value ? read.url : undefined;
}

function CardIcon({ src }: { src: string | undefined }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (!src || failed === src) return <PlaceholderTile />;
  return <img className={css.icon} src={src} alt="" data-testid="extension-icon" onError={() => setFailed(src)} />;
}

export interface ExtensionCardProps {
  extension: ExtensionRecord;
  onToggle: () => void;
  onAdd: () => void;
  onRemove: (id: string) => void;
  onUpdate: (id: string) => void;
  onAssignToProfiles: (extension: ExtensionRecord) => void;
}

export function ExtensionCard({ extension, onToggle, onAdd, onRemove, onUpdate, onAssignToProfiles }: ExtensionCardProps) {
  const { t } = useTranslation(undefined, { i18n });
  const [menuOpen, setMenuOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);
  const bridge = hasBridge();
  const src = useIconSource(extension.icon, bridge);
  const isLink = extension.source !== 'zip';

  useEffect(() => {
    if (!menuOpen) return;
    const onPress = (event: MouseEvent) => {
      if (menuRef.current && event.target instanceof Node && menuRef.current.contains(event.target)) return;
      setMenuOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [menuOpen]);

  const choose = (action: () => void) => () => {
    setMenuOpen(false);
    action();
  };

  return (
    <div className={`${css.card} ${menuOpen ? css.cardRaised : ''}`} data-testid="extension-card" data-extension-id={extension.id} data-active={extension.isActive === true}>
      <div className={css.head}>
        {bridge ? <CardIcon src={src} /> : <PlaceholderTile />}
        <div className={css.headText}>
          <div className={css.name} title={extension.name} data-testid="extension-card-name">
            {extension.name}
          </div>
          <div className={css.badges}>
            {extension.isDownloaded && (
              <Badge size="xs" color="green" variant="light" leftSection={<CheckIcon size={10} />} data-testid="extension-badge-downloaded">
                {t('extensions.downloaded')}
              </Badge>
            )}
            {extension.isDefault && (
              <Badge size="xs" color="blue" variant="light" data-testid="extension-badge-default">
                {t('extensions.defaultBadge')}
              </Badge>
            )}
          </div>
        </div>
        {extension.isDownloaded ? (
          <ToggleSwitch checked={extension.isActive === true} onChange={() => onToggle()} data-testid="extension-toggle" />
        ) : (
          <Button size="compact-xs" variant="light" onClick={onAdd} data-testid="extension-add">
            {t('extensions.addBtn')}
          </Button>
        )}
      </div>
      <div className={css.desc}>{extension.description}</div>
      <div className={css.foot}>
        <span data-testid="extension-source">
          {t('extensions.sourceLabel')}{' '}
          {isLink ? (
            <button type="button" className={css.storeLink} onClick={() => openStorePage(webStoreDetailUrl(extension.id))} data-testid="extension-store-link">
              Chrome Web Store
            </button>
          ) : (
            'ZIP'
          )}
        </span>
        <div className={css.menuWrap} ref={menuRef}>
          <Button size="compact-xs" variant="subtle" color="gray" title={t('extensions.addAction')} aria-expanded={menuOpen} onClick={() => setMenuOpen((open) => !open)} data-testid="extension-menu-button">
            ⋯
          </Button>
          {menuOpen && (
            <div className={css.menu} role="menu" data-testid="extension-menu">
              <button type="button" role="menuitem" className={css.menuItem} onClick={choose(() => onAssignToProfiles(extension))} data-testid="extension-menu-assign">
                {t('extensions.addToProfile')}
              </button>
              {isLink && (
                <button type="button" role="menuitem" className={css.menuItem} onClick={choose(() => onUpdate(extension.id))} data-testid="extension-menu-update">
                  {t('extensions.update')}
                </button>
              )}
              <button type="button" role="menuitem" className={`${css.menuItem} ${css.menuDanger}`} onClick={choose(() => onRemove(extension.id))} data-testid="extension-menu-delete">
                {t('common.delete')}
              </button>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}

export interface RecommendedExtensionCardProps {
  extension: RecommendedExtension;
  onAdd: (storeLink: string) => void;
}

export function RecommendedExtensionCard({ extension, onAdd }: RecommendedExtensionCardProps) {
  const link = webStoreDetailUrl(extension.id);
  return (
    <div className={css.card} data-testid="recommended-card" data-extension-id={extension.id}>
      <div className={css.head}>
        <CardIcon src={extension.logo || undefined} />
        <div className={css.headText}>
          <div className={css.name} title={extension.name}>
            {extension.name}
          </div>
        </div>
        <Button size="compact-xs" variant="light" onClick={() => onAdd(link)} data-testid="recommended-add">
          Thêm
        </Button>
      </div>
      <div className={css.desc}>{extension.description}</div>
      <div className={css.foot}>
        <span>
          Nguồn:{' '}
          <button type="button" className={css.storeLink} onClick={() => openStorePage(link)} data-testid="recommended-store-link">
            Chrome Web Store
          </button>
        </span>
      </div>
    </div>
  );
}
