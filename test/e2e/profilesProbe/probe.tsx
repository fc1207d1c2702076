// The profiles screen's pieces that need no store writes, in a plain page: the columns panel over
// the choice stored in this origin's localStorage, hover texts through the shared host, and a row's
// pieces (opener avatar, last-opened line, group chips, flag, fingerprint cells) on sample records.
import '@mantine/core/styles.css';
import { MantineProvider } from '@mantine/core';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTooltip, tooltipAttributes } from '../../../ui/components/AppTooltip.js';
import { runInAction } from 'mobx';
import { GroupChips } from '../../../ui/pages/profiles/GroupChips.js';
import { ProfileColumnsPanel } from '../../../ui/pages/profiles/ProfileColumnsPanel.js';
import { ProfileLastOpened } from '../../../ui/pages/profiles/ProfileLastOpened.js';
import { ProfileOpenerAvatar } from '../../../ui/pages/profiles/ProfileOpenerAvatar.js';
import { ProfileTextCell, useFingerprintCells } from '../../../ui/pages/profiles/ProfileTextCell.js';
import { proxyBadgeLabel } from '../../../ui/pages/profiles/profileRowHelpers.js';
import { groupStore } from '../../../ui/stores/group.store.js';
import { countryFlagImageUrl } from '../../../ui/utils/countryFlag.js';
import { PROFILE_LIST_COLUMN_IDS, getDefaultHiddenColumns, getVisibleColumnIds, loadColumnPrefs, type ProfileColumnPrefs } from '../../../ui/pages/profiles/profileColumns.js';
import { changeAppLanguage, i18n, useTranslation } from '../../../ui/texts/index.js';

runInAction(() => {
  groupStore.groups = [
    { id: 1, name: 'Facebook Ads', color: '#2563EB' },
    { id: 2, name: 'Shopee', color: 'FEF3C7' },
    { id: 3, name: 'Farm accounts', color: '#a0a0a0' },
    { id: 4, name: 'TikTok', color: '#BBF7D0' },
  ];
});

const SAMPLES: Record<string, unknown>[] = [
  {
    id: 101,
    name: 'Shop VN 01',
    last_opened_at: '2025-03-05T02:07:00Z',
    is_profile_open: true,
    opened_by: { display_name: 'Trần Thị Mai', avatar: 'javascript:alert(1)' },
    group_ids: [3, 1, 2],
    country_code: 'VN',
    proxy: { host: '103.1.2.3', port: 1080, type: 'socks5,http', country_code: 'VN' },
    ua_platform: 'Windows',
    chrome_kernel_version: '131.0.6778.86',
    device: { webgl_vendor: 'Google Inc. (NVIDIA)', webgl_renderer: 'ANGLE (NVIDIA GeForce RTX 3060)', cpu_cores: 8, ram_mode: 'custom', ram_gb: 16, canvas_enabled: true },
  },
  { id: 102, name: 'Never opened', last_opened_at: 'garbage', group_ids: [4], ua_platform: 'MacIntel', device: { cpu_mode: 'custom' } },
  { id: 103, name: 'No groups', group_ids: [], using_proxy: true, ua_platform: 'Linux' },
];

function SampleRow({ profile, running }: { profile: Record<string, unknown>; running: boolean }) {
  const cells = useFingerprintCells(profile);
  const flag = countryFlagImageUrl((profile.proxy as { country_code?: string } | undefined)?.country_code, location.origin);
  return (
    <div data-testid="sample-row" style={{ display: 'flex', alignItems: 'center', height: 60, borderBottom: '1px solid #333', gap: 8 }}>
      <div style={{ width: 240, display: 'flex', alignItems: 'center', gap: 8, padding: '0 8px' }}>
        <ProfileOpenerAvatar profile={profile} isRunning={running} />
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <span>{String(profile.name)}</span>
          <ProfileLastOpened profile={profile} />
        </div>
      </div>
      <div style={{ width: 200, display: 'flex', alignItems: 'center', gap: 6 }}>
        {flag ? <img src={flag} alt="" width={32} height={20} data-testid="flag" /> : <span style={{ width: 20, height: 20, borderRadius: '50%', background: '#6b7280' }} />}
        <span style={{ fontSize: 11, padding: '1px 6px', borderRadius: 4, background: '#1f2937' }}>{proxyBadgeLabel(profile)}</span>
      </div>
      <div style={{ width: 280, height: '100%' }}>
        <GroupChips profile={profile} />
      </div>
      <ProfileTextCell widthClass={132} value={cells.webgl} />
      <ProfileTextCell widthClass={76} value={cells.cpu} />
      <ProfileTextCell widthClass={64} value={cells.ram} />
      <ProfileTextCell widthClass={80} value={cells.uaPlatform} />
    </div>
  );
}

function Probe() {
  const { t } = useTranslation(undefined, { i18n });
  const [prefs, setPrefs] = useState<ProfileColumnPrefs>(() => loadColumnPrefs() ?? { order: [...PROFILE_LIST_COLUMN_IDS], hidden: getDefaultHiddenColumns() });
  const [open, setOpen] = useState(new URLSearchParams(location.search).get('panel') !== 'closed');
  const webglTip = `${t('profiles.fingerprintCells.webglVendorLine', { vendor: 'Google Inc. (NVIDIA)' })}\n${t('profiles.fingerprintCells.webglRendererLine', { renderer: 'ANGLE (NVIDIA GeForce RTX 3060)' })}`;
  return (
    <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 16, alignItems: 'flex-start' }}>
      <output data-testid="visible-columns">{getVisibleColumnIds(prefs.order, prefs.hidden).join(',')}</output>
      <button type="button" data-testid="open-panel" onClick={() => setOpen(true)}>
        {t('profiles.columnsButton')}
      </button>
      <div style={{ display: 'flex', gap: 24, marginTop: 80 }}>
        <span data-testid="tip-webgl" {...tooltipAttributes('app-tooltip', webglTip)} style={{ padding: '4px 8px', border: '1px solid #555' }}>
          Google Inc. (NVIDIA) · ANGLE
        </span>
        <span data-testid="tip-note" {...tooltipAttributes('app-tooltip', '<b>x</b> & <img src=x onerror="window.__injected=1">', 'bottom')} style={{ padding: '4px 8px', border: '1px solid #555' }}>
          {t('profiles.columns.note')}
        </span>
      </div>
      <div data-testid="samples" style={{ marginTop: 40, width: 1180 }}>
        {SAMPLES.map((p, i) => (
          <SampleRow key={String(p.id)} profile={p} running={i === 2} />
        ))}
      </div>
      <ProfileColumnsPanel open={open} onClose={() => setOpen(false)} order={prefs.order} hidden={prefs.hidden} onChange={(order, hidden) => setPrefs({ order, hidden })} />
      <AppTooltip id="app-tooltip" />
    </div>
  );
}

(window as unknown as { probe: unknown }).probe = { changeAppLanguage };
createRoot(document.getElementById('root')!).render(
  <MantineProvider forceColorScheme="dark">
    <Probe />
  </MantineProvider>,
);
