// The add-extension dialog: a Chrome Web Store link (the core downloads the package, the logo and the
// library record go to the service) or a zip of an unpacked extension (the core imports it, packs the
// folder again and the package goes up with its logo). Its state lives as long as the caller keeps
// it mounted; an add goes on after a dismissal and still hands its result to `onClose`.
import { Button, Group, Loader, Modal, Stack, Title } from '@mantine/core';
import { useEffect, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { addExtensionFromZip, downloadChromeExtension, getExtensionIcon, zipExtensionFolder } from '../../api/chrome.js';
import { createSavedExtensionApi, uploadExtensionLogoApi, uploadExtensionZipApi } from '../../api/extensions.js';
import { getLocalFilePath } from '../../api/localFile.js';
import { CONFIRM_MODAL_Z_INDEX } from '../../components/layers.js';
import { failureMessage } from '../../stores/answerMessage.js';
import { i18n, useTranslation } from '../../texts/index.js';
import { parseWebStoreExtensionUrl } from '../../utils/webStoreLink.js';
import { TextInput } from '../profileForm/widgets.js';
import css from './AddExtensionModal.module.css';

export interface AddExtensionResult {
  switchToGroup: true;
  extension: { id: string; name: string; icon: string };
}

export interface AddExtensionModalProps {
  isOpen: boolean;
  onClose: (result?: AddExtensionResult) => void;
  initialUrl?: string;
}

type Tab = 'store' | 'file';

const LINK_PLACEHOLDER = 'https://chromewebstore.google.com/detail/...';
const SOURCE_WEB_STORE = 1;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/** `data.<field>` of a reply body, when it is text. */
const replyField = (reply: unknown, field: string) => (isRecord(reply) && isRecord(reply.data) ? text(reply.data[field]) : '');

/** The icon the core reports, read into an image file named "logo.png" of the image's own type; undefined when it cannot be read. */
async function readLogoFile(iconPath: string): Promise<File | undefined> {
  if (iconPath === '') return undefined;
  const answer = await getExtensionIcon(iconPath);
  if (!answer.success || answer.dataUrl === '') return undefined;
  const blob = await (await fetch(answer.dataUrl)).blob();
  return new File([blob], 'logo.png', { type: blob.type || 'image/png' });
}

/** Base64 to a zip file through a data: fetch: the packed folder may be tens of MB. */
async function zipFileOf(zipBase64: string): Promise<File> {
  const blob = await (await fetch(`data:application/zip;base64,${zipBase64}`)).blob();
  return new File([blob], 'extension.zip', { type: 'application/zip' });
}

function LinkIcon() {
  return (
    <svg width={15} height={15} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M10 13a5 5 0 0 0 7.07 0l3-3a5 5 0 0 0-7.07-7.07l-1.5 1.5" />
      <path d="M14 11a5 5 0 0 0-7.07 0l-3 3a5 5 0 0 0 7.07 7.07l1.5-1.5" />
    </svg>
  );
}

function UploadIcon() {
  return (
    <svg width={34} height={34} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4" />
      <path d="M17 8l-5-5-5 5" />
      <path d="M12 3v12" />
    </svg>
  );
}

export function AddExtensionModal({ isOpen, onClose, initialUrl = '' }: AddExtensionModalProps) {
  const { t } = useTranslation(undefined, { i18n });
  const [tab, setTab] = useState<Tab>('store');
  const [link, setLink] = useState('');
  const [linkError, setLinkError] = useState<string | undefined>(undefined);
  const [downloading, setDownloading] = useState(false);
  const [dragOver, setDragOver] = useState(false);
  const [zipError, setZipError] = useState<string | undefined>(undefined);
  const [adding, setAdding] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  // the caller's current close: an add that ends after a dismissal or a re-render hands its result there
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  // a running zip add, read synchronously so a second drop during it is ignored
  const zipBusy = useRef(false);

  useEffect(() => {
    if (!isOpen || initialUrl === '') return;
    setLink(initialUrl);
    setTab('store');
    setLinkError(undefined);
  }, [isOpen, initialUrl]);

  const translate = (key: string) => i18n.t(key);
  const validate = (value: string) => parseWebStoreExtensionUrl(value, translate);
  const busy = downloading || adding;

  const checkLinkOnBlur = () => {
    const check = validate(link);
    setLinkError(check.valid || link.trim() === '' ? undefined : (check.error ?? translate('extensions.addModal.invalidLink')));
  };

  const changeLink = (value: string) => {
    setLink(value);
    if (linkError === undefined) return;
    const check = validate(value);
    setLinkError(check.valid || value.trim() === '' ? undefined : (check.error ?? translate('extensions.addModal.invalidLink')));
  };

  const addExtensionFromStoreLink = async () => {
    const check = validate(link);
    if (!check.valid) {
      setLinkError(check.error ?? translate('extensions.addModal.invalidLink'));
      return;
    }
    setLinkError(undefined);
    setDownloading(true);
    try {
      const answer = await downloadChromeExtension(check.extensionId);
      if (!answer.success) {
        setLinkError(answer.error || translate('extensions.addModal.downloadFailed'));
        return;
      }
      const extension = answer.extension;
      if (!extension) {
        setLinkError(translate('extensions.addModal.infoFailed'));
        return;
      }
      const id = extension.id;
      const name = extension.name || id;
      const version = extension.version ?? '';
      let logo = '';
      // a store extension without a readable icon is added with an empty logo
      const logoFile = await readLogoFile(extension.icon ?? '').catch(() => undefined);
      if (logoFile) {
        const reply = await uploadExtensionLogoApi({ file: logoFile, fileName: 'logo.png', ...(version !== '' && { extensionId: id, version }) });
        logo = replyField(reply, 'logoUrl');
      }
      await createSavedExtensionApi({
        extension_id: id,
        name,
        logo,
        description: extension.description || '',
        source: SOURCE_WEB_STORE,
        is_active: true,
        ...(extension.url ? { link_download: extension.url } : {}),
        ...(version !== '' ? { version } : {}),
      });
      setLink('');
      latestClose.current({ switchToGroup: true, extension: { id, name, icon: logo || extension.icon || '' } });
    } catch (err) {
      setLinkError(failureMessage(err, translate('extensions.addModal.downloadFailed')));
    } finally {
      setDownloading(false);
    }
  };

  const addExtensionFromZipPath = async (zipPath: string) => {
    zipBusy.current = true;
    setZipError(undefined);
    setAdding(true);
    try {
      const answer = await addExtensionFromZip(zipPath);
      if (!answer.success) {
        setZipError(answer.error || translate('extensions.addModal.addZipFailed'));
        return;
      }
      const extension = answer.extension;
      const folder = answer.path ?? '';
      if (!extension) {
        setZipError(translate('extensions.addModal.addZipFailed'));
        return;
      }
      const logoFile = await readLogoFile(extension.icon ?? '').catch(() => undefined);
      if (!logoFile) {
        setZipError(translate('extensions.addModal.noLogo'));
        return;
      }
      const packed = await zipExtensionFolder(folder);
      if (!packed.success || !packed.zipBase64) {
        setZipError((!packed.success && packed.error) || translate('extensions.addModal.zipFailed'));
        return;
      }
      const zipFile = await zipFileOf(packed.zipBase64);
      const id = extension.id;
      const name = extension.name || id;
      let reply: unknown;
      try {
        reply = await uploadExtensionZipApi({
          file: zipFile,
          fileName: 'extension.zip',
          extensionId: id,
          name,
          version: extension.version || '1.0.0',
          logo: logoFile,
          logoFileName: 'logo.png',
          description: extension.description || '',
        });
      } catch (err) {
        setZipError(failureMessage(err, translate('extensions.addModal.uploadFailed')));
        return;
      }
      const logo = replyField(reply, 'logo');
      latestClose.current({ switchToGroup: true, extension: { id, name, icon: logo || extension.icon || '' } });
    } catch (err) {
      setZipError(failureMessage(err, translate('extensions.addModal.addZipFailed')));
    } finally {
      zipBusy.current = false;
      setAdding(false);
    }
  };

  const openChooser = () => {
    if (zipBusy.current) return;
    fileInput.current?.click();
  };

  const chosen = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // cleared at once, so choosing the same file again fires a change
    input.value = '';
    if (!file) return;
    const filePath = await getLocalFilePath(file);
    if (filePath === '') {
      setZipError(translate('extensions.addModal.pathFailed'));
      return;
    }
    void addExtensionFromZipPath(filePath);
  };

  const dragHover = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    if (!dragOver) setDragOver(true);
  };

  const dropped = async (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    setDragOver(false);
    if (zipBusy.current) return;
    const file = event.dataTransfer.files[0];
    if (!file) return;
    if (!file.name.toLowerCase().endsWith('.zip')) {
      setZipError(translate('extensions.addModal.zipOnly'));
      return;
    }
    const filePath = await getLocalFilePath(file);
    if (filePath === '') {
      setZipError(translate('extensions.addModal.pickFile'));
      return;
    }
    void addExtensionFromZipPath(filePath);
  };

  const zoneKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    openChooser();
  };

  const dismiss = () => latestClose.current();
  const submitDisabled = busy || (tab === 'store' && link.trim() === '');

  return (
    <Modal.Root opened={isOpen} onClose={dismiss} centered size={560} zIndex={CONFIRM_MODAL_Z_INDEX - 10} trapFocus returnFocus>
      <Modal.Overlay backgroundOpacity={0.6} blur={2} data-testid="add-extension-backdrop" />
      <Modal.Content data-testid="add-extension-modal" data-downloading={downloading} data-adding={adding} radius="md">
        <Modal.Header>
          <Title order={4}>{t('extensions.addModal.title')}</Title>
          <Modal.CloseButton aria-label={t('common.close')} data-testid="add-extension-close" />
        </Modal.Header>
        <Modal.Body>
          <Stack gap="md">
            <div className={css.tabs} role="tablist">
              {(['store', 'file'] as const).map((value) => (
                <button key={value} type="button" role="tab" className={css.tab} aria-selected={tab === value} onClick={() => setTab(value)} data-testid={`add-extension-tab-${value}`}>
                  {t(value === 'store' ? 'extensions.addModal.tabStore' : 'extensions.addModal.tabFile')}
                </button>
              ))}
            </div>
            {tab === 'store' ? (
              <div data-testid="add-extension-store">
                <div className={css.label}>{t('extensions.addModal.linkLabel')}</div>
                <div className={css.linkField}>
                  <span className={css.linkIcon}>
                    <LinkIcon />
                  </span>
                  <TextInput
                    value={link}
                    onChange={changeLink}
                    onBlur={checkLinkOnBlur}
                    onKeyDown={(event) => {
                      if (event.key === 'Enter' && !submitDisabled) void addExtensionFromStoreLink();
                    }}
                    placeholder={LINK_PLACEHOLDER}
                    disabled={downloading}
                    spellCheck={false}
                    style={{ width: '100%', paddingLeft: 32, height: 36 }}
                    data-testid="add-extension-link"
                  />
                </div>
                {linkError !== undefined && (
                  <div className={css.error} data-testid="add-extension-link-error">
                    {linkError}
                  </div>
                )}
                {downloading && (
                  <div className={css.status} data-testid="add-extension-downloading">
                    <Loader size={12} /> {t('extensions.addModal.downloading')}
                  </div>
                )}
                <div className={css.note} style={{ marginTop: 14 }} data-testid="add-extension-note">
                  <div className={css.noteTitle}>{t('extensions.addModal.noteTitle')}</div>
                  <div>{t('extensions.addModal.note1')}</div>
                  <div>{t('extensions.addModal.note2')}</div>
                  <div>{t('extensions.addModal.note3')}</div>
                </div>
              </div>
            ) : (
              <div data-testid="add-extension-file">
                <div
                  role="button"
                  tabIndex={0}
                  aria-disabled={adding}
                  className={css.drop}
                  data-drag-over={dragOver}
                  data-busy={adding}
                  onClick={openChooser}
                  onKeyDown={zoneKey}
                  onDragEnter={dragHover}
                  onDragOver={dragHover}
                  onDragLeave={() => setDragOver(false)}
                  onDrop={(event) => void dropped(event)}
                  data-testid="add-extension-drop"
                >
                  {adding ? (
                    <>
                      <Loader size={28} />
                      <div className={css.dropTitle}>{t('extensions.addModal.adding')}</div>
                      <div>{t('extensions.addModal.pleaseWait')}</div>
                    </>
                  ) : (
                    <>
                      <UploadIcon />
                      <div className={css.dropTitle}>{t('extensions.addModal.dropOrClick')}</div>
                      <div>{t('extensions.addModal.zipHint')}</div>
                    </>
                  )}
                </div>
                <input ref={fileInput} type="file" accept=".zip" className={css.hiddenInput} onChange={(event) => void chosen(event.currentTarget)} data-testid="add-extension-input" />
                {zipError !== undefined && (
                  <div className={css.error} data-testid="add-extension-zip-error">
                    {zipError}
                  </div>
                )}
              </div>
            )}
            <Group justify="flex-end" gap="sm">
              <Button variant="default" onClick={dismiss} disabled={busy} data-testid="add-extension-cancel">
                {t('common.cancel')}
              </Button>
              <Button onClick={() => (tab === 'store' ? void addExtensionFromStoreLink() : openChooser())} disabled={submitDisabled} data-testid="add-extension-submit">
                {downloading ? (
                  <>
                    <Loader size={14} color="white" style={{ marginRight: 6 }} /> {t('common.loading')}
                  </>
                ) : (
                  t('extensions.addModal.submit')
                )}
              </Button>
            </Group>
          </Stack>
        </Modal.Body>
      </Modal.Content>
    </Modal.Root>
  );
}
