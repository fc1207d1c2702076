// The frame both profile pages share: back button and tab bar, the scrolling column of section blocks
// beside the overview panel, and the footer with the page's buttons.
import { Button, Loader } from '@mantine/core';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useNavigate } from 'react-router-dom';
import { AppTooltip } from '../../components/AppTooltip.js';
import { ArrowLeftIcon } from '../../components/icons.js';
import { profileStore } from '../../stores/profile.store.js';
import { useTranslation } from '../../texts/index.js';
import { buildOverviewHardwareSummary } from '../../utils/deviceOverview.js';
import { getWebGlUnmaskedInfo, type WebGlInfo } from '../../utils/hostProbes.js';
import { buildPageOverview, readHost, type FormTab } from './formModel.js';
import { FingerprintOverviewPanel } from './OverviewPanel.js';
import css from './profileForm.module.css';
import { FORM_TOOLTIP_ID } from './widgets.js';

/** The machine's WebGL strings, read once per mount of a page. */
export function useHostWebgl(): WebGlInfo {
  const [info, setInfo] = useState<WebGlInfo>({ vendor: '', renderer: '' });
  useEffect(() => setInfo(getWebGlUnmaskedInfo()), []);
  return info;
}

/** The overview map and hardware summary of the form as it stands, both derived on every render. */
export const FormOverview = observer(function FormOverview({ webgl }: { webgl: WebGlInfo }) {
  const { t } = useTranslation();
  const form = profileStore.formData;
  return <FingerprintOverviewPanel data={buildPageOverview(form, t, readHost(webgl))} summary={buildOverviewHardwareSummary(form, webgl)} />;
});

export interface ProfileFormFrameProps {
  tabs: readonly FormTab[];
  /** The section block of each tab, to scroll to. */
  blocks: Readonly<Record<string, RefObject<HTMLDivElement | null>>>;
  busyText?: ReactNode;
  busy?: boolean;
  headerEnd?: ReactNode;
  footerEnd?: ReactNode;
  children: ReactNode;
}

export const ProfileFormFrame = observer(function ProfileFormFrame({ tabs, blocks, busy = false, busyText, headerEnd, footerEnd, children }: ProfileFormFrameProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const [active, setActive] = useState('general');
  const webgl = useHostWebgl();
  const column = useRef<HTMLDivElement>(null);
  const goTo = (id: string) => {
    setActive(id);
    const block = blocks[id]?.current;
    const scroller = column.current;
    if (block && scroller) scroller.scrollTo({ top: block.offsetTop - scroller.offsetTop, behavior: 'smooth' });
  };
  return (
    <div className={css.frame} data-testid="profile-form">
      <div className={css.frameHeader}>
        <Button variant="subtle" size="compact-sm" onClick={() => navigate('/profiles')} aria-label={t('common.close')} data-testid="form-back">
          <ArrowLeftIcon size={18} />
        </Button>
        <div className={css.tabs} role="tablist">
          {tabs.map((tab) => (
            <button key={tab.id} type="button" role="tab" className={css.tab} aria-selected={tab.id === active} data-tab={tab.id} onClick={() => goTo(tab.id)}>
              {tab.label}
            </button>
          ))}
        </div>
        <div style={{ marginLeft: 'auto' }}>{headerEnd}</div>
      </div>
      <div className={css.body}>
        <div className={css.column} ref={column} data-testid="form-column">
          {children}
          <div className={css.spacer} />
        </div>
        <FormOverview webgl={webgl} />
        {busy && (
          <div className={css.overlay} data-testid="form-overlay">
            <Loader size="sm" />
            <span>{busyText}</span>
          </div>
        )}
      </div>
      <div className={css.footer}>
        <span className={css.hint}>{t('profileForm.requiredFieldsHint', { mark: '*' })}</span>
        <div style={{ display: 'flex', gap: 8 }}>
          <Button variant="default" onClick={() => navigate('/profiles')}>
            {t('common.cancel')}
          </Button>
          {footerEnd}
        </div>
      </div>
      <AppTooltip id={FORM_TOOLTIP_ID} />
    </div>
  );
});
