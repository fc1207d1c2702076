// The Proxy block: a typed proxy whose protocol the core's check finds, or one of the account's saved
// proxies with one of its protocols. Every write goes through the store's setter, which keeps WebRTC in
// step; the form is the store's one record, so a late check answer must not land in a changed form.
import { Button, Loader } from '@mantine/core';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type Ref } from 'react';
import { tooltipAttributes } from '../../components/AppTooltip.js';
import { CheckIcon, PencilIcon } from '../../components/icons.js';
import { getProxyTypeList } from '../../constants/profile.js';
import { proxyStore } from '../../stores/proxy.store.js';
import { useTranslation } from '../../texts/index.js';
import { countryFlagImageUrl } from '../../utils/countryFlag.js';
import { parsePastedProxyLine } from '../../utils/launchOptions.js';
import type { ProfileFormState } from '../../utils/profileForm.js';
import { detectProxyProtocols } from '../../utils/proxyDetection.js';
import {
  buildProxyMethodOptions,
  filterSavedProxies,
  SAVED_PROXY_PAGE_SIZE,
  SAVED_PROXY_SCROLL_THRESHOLD_PX,
  savedProxyEntries,
  type SavedProxyEntry,
} from './formModel.js';
import css from './profileForm.module.css';
import { FORM_TOOLTIP_ID, FormFieldRow, FormSectionHeader, ProfileFormBlock, TextInput, ToggleSwitch } from './widgets.js';

type CheckResult = { success: true; message: string } | { success: false; error: string };
type ConnectionKey = 'proxyHost' | 'proxyPort' | 'proxyUser' | 'proxyPass';

export interface ProfileProxySectionProps {
  formData: ProfileFormState;
  setField: (key: string, value: unknown) => void;
  onSyncGeoFromProxyInfo: (info: unknown) => void;
  navigate: (to: string) => void;
  sectionRef?: Ref<HTMLDivElement>;
  variant?: 'create' | 'edit';
}

const blank = (v: unknown) => (typeof v === 'string' ? v.trim() : '') === '';
const typeSet = (type: unknown) => typeof type === 'string' && type.trim() !== '' && type !== 'none';
/** What a check depends on: an answer for other inputs is no answer for this form. */
const checkInputs = (f: ProfileFormState) => JSON.stringify([f.proxyHost, f.proxyPort, f.proxyUser, f.proxyPass, f.proxyTab]);

export function SavedProxyRow({ entry, selected, proxyType, onPick }: { entry: SavedProxyEntry; selected: boolean; proxyType: string; onPick: (protocol: string) => void }) {
  const { t } = useTranslation();
  const flag = /^[A-Za-z]{2}$/.test(entry.location) ? countryFlagImageUrl(entry.location) : undefined;
  return (
    <div className={`${css.savedRow} ${selected ? css.savedRowSelected : ''}`} data-testid="saved-proxy-row" data-proxy-id={String(entry.id)}>
      {flag ? <img className={css.flag} src={flag} alt={entry.location} loading="lazy" /> : <span className={css.unknownFlag}>?</span>}
      <span className={css.grow}>
        {entry.ip}:{entry.port}
      </span>
      {getProxyTypeList(entry).map((protocol) => {
        const on = selected && proxyType === protocol;
        return (
          <button
            key={protocol}
            type="button"
            className={css.protoButton}
            aria-pressed={on}
            title={t('profileForm.proxy.selectProtocol', { protocol: protocol.toUpperCase() })}
            onClick={() => onPick(protocol)}
          >
            {on && <CheckIcon size={10} />} {protocol.toUpperCase()}
          </button>
        );
      })}
    </div>
  );
}

export const ProfileProxySection = observer(function ProfileProxySection({ formData: form, setField, onSyncGeoFromProxyInfo, navigate, sectionRef, variant = 'create' }: ProfileProxySectionProps) {
  const { t } = useTranslation();
  const [search, setSearch] = useState('');
  const [selectedSavedId, setSelectedSavedId] = useState<string | undefined>(undefined);
  const [checking, setChecking] = useState(false);
  const [result, setResult] = useState<CheckResult | undefined>(undefined);
  const [choices, setChoices] = useState<string[]>([]);
  const [editorOpen, setEditorOpen] = useState(variant === 'create');
  const mounted = useRef(true);
  const listRef = useRef<HTMLDivElement>(null);
  // the saved page asked last; while the store still stands one page before it, that load failed and
  // the list does not ask again on its own
  const askedPage = useRef<number | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const hostPortGiven = !blank(form.proxyHost) && !blank(form.proxyPort);
  const complete = form.useProxy && hostPortGiven && typeSet(form.proxyType);
  const summaryShown = variant === 'edit' && complete && !editorOpen;
  const editorShown = form.useProxy && (variant === 'create' || editorOpen || !complete);
  const savedShown = form.useProxy && form.proxyTab === 'saved';
  const page = proxyStore.pagination?.page ?? 1;
  const totalPages = proxyStore.pagination?.totalPages ?? 1;
  const morePages = page < totalPages;

  const resetProxyCheck = () => {
    setResult(undefined);
    setChoices([]);
    setField('proxyType', 'none');
    setField('proxyLibraryId', undefined);
  };

  const toggleUseProxy = (on: boolean) => {
    setField('useProxy', on);
    if (!on) {
      setField('proxyType', 'none');
      for (const key of ['proxyHost', 'proxyPort', 'proxyUser', 'proxyPass'] as const) setField(key, '');
      setField('proxyLibraryId', undefined);
      setSelectedSavedId(undefined);
      setResult(undefined);
      setChoices([]);
      setEditorOpen(false);
      return;
    }
    if (!hostPortGiven || !typeSet(form.proxyType)) setEditorOpen(true);
  };

  const editConnection = (key: ConnectionKey, value: string) => {
    setField(key, value);
    resetProxyCheck();
  };

  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    const parsed = parsePastedProxyLine(event.clipboardData.getData('text/plain'));
    if (!parsed) return;
    event.preventDefault();
    setField('proxyHost', parsed.host);
    setField('proxyPort', parsed.port);
    setField('proxyUser', parsed.username);
    setField('proxyPass', parsed.password);
    resetProxyCheck();
  };

  const checkFormProxy = async () => {
    const host = form.proxyHost.trim();
    const port = form.proxyPort.trim();
    if (host === '' || port === '') {
      setResult({ success: false, error: t('profileForm.proxy.hostPortRequired') });
      return;
    }
    setChecking(true);
    setResult(undefined);
    setChoices([]);
    setField('proxyType', 'none');
    const startedWith = checkInputs(form);
    // the answer belongs to the inputs it started with, in a section still shown
    const stillCurrent = () => mounted.current && checkInputs(form) === startedWith;
    try {
      const answer = await detectProxyProtocols(host, port, form.proxyUser, form.proxyPass);
      if (!stillCurrent()) return;
      if (answer.status === 'active' && answer.type) {
        const found = String(answer.type)
          .split(',')
          .map((s) => s.trim())
          .filter((s) => s !== '');
        setChoices(found);
        setField('proxyType', found[0] ?? 'none');
        if (answer.proxy_info) onSyncGeoFromProxyInfo(answer.proxy_info);
        setResult({ success: true, message: t('profileForm.proxy.proxyWorking', { protocols: found.map((p) => p.toUpperCase()).join(', ') }) });
      } else {
        setResult({ success: false, error: answer.error || t('profileForm.proxy.proxyNotConnected') });
      }
    } catch (err) {
      if (stillCurrent()) setResult({ success: false, error: (err instanceof Error && err.message) || t('profileForm.proxy.proxyCheckError') });
    } finally {
      if (mounted.current) setChecking(false);
    }
  };

  const selectSavedProxy = (entry: SavedProxyEntry, protocol: string) => {
    setSelectedSavedId(String(entry.id));
    setField('proxyHost', entry.ip);
    setField('proxyPort', entry.port);
    setField('proxyUser', entry.username ?? '');
    setField('proxyPass', entry.password ?? '');
    setChoices(getProxyTypeList(entry));
    setField('proxyType', protocol);
    setResult(undefined);
  };

  // a loaded proxy offers its stored protocol
  useEffect(() => {
    if (variant === 'edit' && form.useProxy && hostPortGiven && typeSet(form.proxyType) && choices.length === 0) setChoices(getProxyTypeList({ type: form.proxyType }));
  }, [variant, form.useProxy, hostPortGiven, form.proxyType, choices.length]);

  // entering the saved tab loads its first page
  useEffect(() => {
    if (!savedShown) return;
    askedPage.current = undefined;
    void proxyStore.fetchProxies(1, SAVED_PROXY_PAGE_SIZE);
  }, [savedShown]);

  const askMore = () => {
    askedPage.current = (proxyStore.pagination?.page ?? 1) + 1;
    void proxyStore.fetchMoreProxies();
  };
  const loadBusy = proxyStore.isLoading || proxyStore.isLoadingMore;
  const failedHere = askedPage.current !== undefined && askedPage.current === page + 1;

  // fill a list that cannot scroll yet, page by page, but never retry a failed page on its own
  useLayoutEffect(() => {
    if (!savedShown || loadBusy || !morePages || failedHere) return;
    const list = listRef.current;
    if (list && list.scrollHeight <= list.clientHeight + 1) askMore();
  });

  const onListScroll = () => {
    const list = listRef.current;
    if (!list || loadBusy || !morePages) return;
    if (list.scrollHeight - list.scrollTop - list.clientHeight <= SAVED_PROXY_SCROLL_THRESHOLD_PX) askMore();
  };

  const entries = savedProxyEntries(proxyStore.proxies);
  const listed = filterSavedProxies(entries, search);
  const methodOptions = buildProxyMethodOptions(t);
  const protocolRowShown = (form.proxyTab === 'custom' && choices.length > 0 && !checking) || (form.proxyTab === 'saved' && selectedSavedId !== undefined && choices.length > 0);

  return (
    <ProfileFormBlock ref={sectionRef} data-testid="section-proxy">
      <FormSectionHeader id="proxy" label={t('profileForm.proxy.title')} />
      <FormFieldRow label={t('profileForm.proxy.useProxy')} alignCenter>
        <div className={css.inline}>
          <ToggleSwitch checked={form.useProxy} onChange={toggleUseProxy} data-testid="use-proxy" />
          <span className={css.hint}>{form.useProxy ? t('profileForm.proxy.useProxyOn') : t('profileForm.proxy.useProxyOff')}</span>
        </div>
      </FormFieldRow>
      {summaryShown && (
        <div className={css.summaryCard} data-testid="proxy-summary">
          <span className={css.protoButton} aria-pressed="true">
            {form.proxyType}
          </span>
          <div className={css.grow}>
            <div>
              {form.proxyHost}:{form.proxyPort}
            </div>
            {!blank(form.proxyUser) && (
              <div className={css.hint}>
                {t('profileForm.proxy.userLabel')} {form.proxyUser.trim()}
                {form.proxyPass !== '' && ` · ${t('profileForm.proxy.passMasked')}`}
              </div>
            )}
            <div className={css.hint}>{form.proxyTab === 'saved' ? t('profileForm.proxy.savedProxy') : t('profileForm.proxy.customProxy')}</div>
          </div>
          <button type="button" aria-label={t('profileForm.proxy.editProxy')} onClick={() => setEditorOpen(true)} style={{ border: 0, background: 'transparent', cursor: 'pointer' }} {...tooltipAttributes(FORM_TOOLTIP_ID, t('profileForm.proxy.editProxy'))}>
            <PencilIcon size={16} />
          </button>
        </div>
      )}
      {editorShown && (
        <>
          <FormFieldRow label={t('profileForm.proxy.method')} alignCenter>
            <div className={css.segmented} role="group" data-testid="proxy-method">
              {methodOptions.map((o) => (
                <button
                  key={o.value}
                  type="button"
                  className={css.segment}
                  aria-pressed={o.value === form.proxyTab}
                  data-value={o.value}
                  title={o.tooltip}
                  onClick={() => {
                    setField('proxyTab', o.value);
                    resetProxyCheck();
                  }}
                >
                  {o.label}
                </button>
              ))}
            </div>
          </FormFieldRow>
          {form.proxyTab === 'custom' && (
            <div className={css.proxyGrid} style={{ padding: '4px 0 8px' }}>
              {(
                [
                  ['proxyHost', 'hostIp', 'hostPlaceholder', 'text'],
                  ['proxyPort', 'port', 'portPlaceholder', 'text'],
                  ['proxyUser', 'user', 'userPlaceholder', 'text'],
                  ['proxyPass', 'pass', 'passPlaceholder', 'password'],
                ] as const
              ).map(([key, label, placeholder, type]) => (
                <label key={key} style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 12 }}>
                  <span className={css.hint}>{t(`profileForm.proxy.${label}`)}</span>
                  <TextInput
                    type={type}
                    autoComplete="off"
                    value={form[key]}
                    placeholder={t(`profileForm.proxy.${placeholder}`)}
                    data-testid={`field-${key}`}
                    onChange={(v) => editConnection(key, v)}
                    onPaste={onPaste}
                  />
                </label>
              ))}
            </div>
          )}
          {form.proxyTab === 'saved' && (
            <FormFieldRow label={t('profileForm.proxy.myProxy')}>
              {proxyStore.isLoading && entries.length === 0 ? (
                <div className={css.hint}>{t('common.loading')}</div>
              ) : entries.length === 0 ? (
                <div style={{ textAlign: 'center', padding: 12 }} data-testid="saved-empty">
                  <div style={{ fontWeight: 600 }}>{t('proxies.empty')}</div>
                  <div className={css.hint} style={{ margin: '4px 0 8px' }}>
                    {t('profileForm.proxy.addProxyHint')}
                  </div>
                  <Button size="xs" variant="light" onClick={() => navigate('/proxies')}>
                    {t('proxies.addProxy')}
                  </Button>
                </div>
              ) : (
                <>
                  <TextInput
                    value={search}
                    placeholder={t('profileForm.proxy.searchPlaceholder')}
                    data-testid="saved-search"
                    onChange={(v) => {
                      askedPage.current = undefined;
                      setSearch(v);
                    }}
                  />
                  <div
                    ref={listRef}
                    className={css.savedList}
                    data-testid="saved-list"
                    onScroll={() => {
                      askedPage.current = undefined;
                      onListScroll();
                    }}
                  >
                    {listed.map((entry) => (
                      <SavedProxyRow key={String(entry.id)} entry={entry} selected={selectedSavedId === String(entry.id)} proxyType={form.proxyType} onPick={(p) => selectSavedProxy(entry, p)} />
                    ))}
                    {proxyStore.isLoadingMore && (
                      <div className={css.hint} style={{ padding: 6 }}>
                        {t('common.loading')}
                      </div>
                    )}
                  </div>
                  {morePages && search.trim() === '' && <div className={css.hint}>{t('profileForm.proxy.scrollMore')}</div>}
                </>
              )}
            </FormFieldRow>
          )}
          {form.proxyTab === 'custom' && hostPortGiven && (
            <FormFieldRow label="">
              <Button size="xs" style={{ alignSelf: 'flex-start' }} disabled={checking} onClick={() => void checkFormProxy()} leftSection={checking ? <Loader size={12} /> : undefined} data-testid="check-proxy">
                {checking ? t('profileForm.proxy.checking') : t('profileForm.proxy.checkProxy')}
              </Button>
              {result && (
                <div role="status" className={result.success ? css.success : css.error} data-testid="check-result">
                  {result.success ? result.message : result.error}
                </div>
              )}
            </FormFieldRow>
          )}
          {protocolRowShown && (
            <FormFieldRow label={t('profileForm.proxy.protocol')}>
              <div className={css.inline} data-testid="protocol-row">
                {choices.map((p) => (
                  <button key={p} type="button" className={css.protoButton} aria-pressed={form.proxyType === p} onClick={() => setField('proxyType', p)}>
                    {p.toUpperCase()}
                  </button>
                ))}
              </div>
              <div className={css.hint}>{form.proxyTab === 'saved' ? t('profileForm.proxy.protocolSavedHint') : t('profileForm.proxy.protocolSelectHint')}</div>
            </FormFieldRow>
          )}
          {variant === 'edit' && (
            <Button
              size="xs"
              variant="light"
              disabled={!complete}
              onClick={() => {
                if (hostPortGiven && typeSet(form.proxyType)) setEditorOpen(false);
              }}
            >
              {t('profileForm.proxy.updateProxy')}
            </Button>
          )}
        </>
      )}
    </ProfileFormBlock>
  );
});

