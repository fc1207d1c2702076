// The panel beside the form that sums up the fingerprint as it stands: a card for the system with
// memory, processors and GPU, then one label and value pair per overview row.
import { Button } from '@mantine/core';
import type { ReactElement } from 'react';
import { profileStore } from '../../stores/profile.store.js';
import { useTranslation } from '../../texts/index.js';
import type { OverviewHardwareSummary } from '../../utils/deviceOverview.js';
import type { OverviewMap } from './formModel.js';
import css from './profileForm.module.css';

type PlatformKey = 'Windows' | 'Mac' | 'Linux';

function WindowsLogo() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M2 4.5 10 3.4v8H2zM11 3.3 22 2v9.4H11zM2 12.5h8v8.1l-8-1.1zM11 12.5h11V22l-11-1.5z" />
    </svg>
  );
}
function MacLogo() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M16.4 12.6c0-2.4 2-3.5 2-3.6-1.1-1.6-2.8-1.8-3.4-1.8-1.4-.2-2.8.8-3.5.8s-1.8-.8-3-.8C7 7.2 5.5 8.1 4.7 9.6c-1.7 2.9-.4 7.2 1.2 9.6.8 1.2 1.7 2.5 3 2.4 1.2 0 1.6-.8 3.1-.8s1.8.8 3.1.8 2.1-1.2 2.9-2.4c.9-1.3 1.3-2.6 1.3-2.7 0 0-2.6-1-2.9-3.9zM14.1 5.5c.6-.8 1.1-1.9 1-3-.9 0-2.1.6-2.7 1.4-.6.7-1.1 1.8-1 2.9 1 .1 2.1-.5 2.7-1.3z" />
    </svg>
  );
}
function LinuxLogo() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M12 2c-2.2 0-3.5 1.9-3.5 4.4 0 1.5.3 2.4-.7 4-1.2 1.8-2.8 4.2-2.8 6.4 0 .6.2 1.1.5 1.5-.6.5-1 1.1-.6 1.8.5.9 2.3.6 3.6 1.3 1.1.6 2.4.6 3.1-.2h1.8c.7.8 2 .8 3.1.2 1.3-.7 3.1-.4 3.6-1.3.4-.7 0-1.3-.6-1.8.3-.4.5-.9.5-1.5 0-2.2-1.6-4.6-2.8-6.4-1-1.6-.7-2.5-.7-4C15.5 3.9 14.2 2 12 2z" />
    </svg>
  );
}

export const PLATFORM_CARD_STYLES: Readonly<Record<PlatformKey, { logo: () => ReactElement; label: string; className: string }>> = {
  Windows: { logo: WindowsLogo, label: 'Windows', className: css.cardWindows! },
  Mac: { logo: MacLogo, label: 'macOS', className: css.cardMac! },
  Linux: { logo: LinuxLogo, label: 'Linux', className: css.cardLinux! },
};

export const PLATFORM_CARD_STATS: ReadonlyArray<{ key: 'ram' | 'cpu' | 'gpu'; label: string }> = [
  { key: 'ram', label: 'RAM' },
  { key: 'cpu', label: 'CPU' },
  { key: 'gpu', label: 'GPU' },
];

export function PlatformSummaryCard({ summary }: { summary?: OverviewHardwareSummary }) {
  if (!summary) return null;
  const key: PlatformKey = summary.platform === 'Mac' ? 'Mac' : summary.platform === 'Linux' ? 'Linux' : 'Windows';
  const look = PLATFORM_CARD_STYLES[key];
  const Logo = look.logo;
  return (
    <div className={`${css.card} ${look.className}`} data-testid="platform-card" data-platform={key}>
      <div className={css.cardTop}>
        <Logo />
        {look.label}
      </div>
      <div className={css.stats}>
        {PLATFORM_CARD_STATS.map((s) => {
          const value = summary[s.key];
          return (
            <div key={s.key}>
              <div className={css.statLabel}>{s.label}</div>
              <div className={css.statValue} title={value !== '—' ? value : undefined} data-testid={`stat-${s.key}`}>
                {value}
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

export function FingerprintOverviewPanel({ data, summary }: { data: OverviewMap; summary?: OverviewHardwareSummary }) {
  const { t } = useTranslation();
  return (
    <aside className={css.overview} data-testid="overview-panel">
      <div className={css.overviewHeader}>
        <span>{t('profileForm.overviewTitle')}</span>
        <Button size="xs" variant="light" onClick={() => void profileStore.setUaPlatformWithDeviceRandomFingerprint(profileStore.formData.uaPlatform)} data-testid="overview-new-fingerprint">
          {t('profileForm.newFingerprint')}
        </Button>
      </div>
      <div className={css.overviewBody}>
        <PlatformSummaryCard summary={summary} />
        {[...data].map(([label, value]) => (
          <div key={label} data-testid="overview-pair">
            <div className={css.pairLabel}>{label}</div>
            <div className={css.pairValue}>{value}</div>
          </div>
        ))}
      </div>
    </aside>
  );
}
