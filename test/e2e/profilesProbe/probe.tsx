// The profiles screen's pieces that need no store writes, in a plain page: the columns panel over
// the choice stored in this origin's localStorage, and hover texts through the shared host.
import '@mantine/core/styles.css';
import { MantineProvider } from '@mantine/core';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTooltip, tooltipAttributes } from '../../../ui/components/AppTooltip.js';
import { ProfileColumnsPanel } from '../../../ui/pages/profiles/ProfileColumnsPanel.js';
import { PROFILE_LIST_COLUMN_IDS, getDefaultHiddenColumns, getVisibleColumnIds, loadColumnPrefs, type ProfileColumnPrefs } from '../../../ui/pages/profiles/profileColumns.js';
import { changeAppLanguage, i18n, useTranslation } from '../../../ui/texts/index.js';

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
