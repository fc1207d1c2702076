// The proxy table row on sample proxies, in a plain page: every state the proxies screen hands it,
// one row in a table exactly 1,068 px wide, and what its buttons report.
import '@mantine/core/styles.css';
import { MantineProvider } from '@mantine/core';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTooltip } from '../../../ui/components/AppTooltip.js';
import { GlobalToast } from '../../../ui/components/GlobalToast.js';
import { ProxyTableRow, type ProxyCheckStatus } from '../../../ui/pages/proxies/ProxyTableRow.js';
import { changeAppLanguage } from '../../../ui/texts/index.js';
import type { ProxyRecord } from '../../../ui/utils/proxyRecords.js';

/**
 * One row's input. An absent checking turns into false through the === true test in the render
 * below, and an absent status reaches the row as undefined.
 */
interface Sample {
  proxy: ProxyRecord;
  checking?: boolean;
  status?: ProxyCheckStatus;
}

/**
 * The e2e test finds rows by these ids and asserts on their exact values, so an edit here has to
 * be matched there. Position counts too: the row number is i + 1, so the first sample shows 1. The
 * double cast lets id 5 carry an undefined count past the type checker.
 */
const SAMPLES: Sample[] = [
  { proxy: { id: 1, host: '103.1.2.3', port: 1080, username: 'ann', password: 's3cret-pass', type: 'socks5,http', status: 'active', source: 'manual', proxy_info: { country: 'Vietnam', countryCode: 'VN' }, usage_count: 4 }, status: { success: true, detail: 'Connected in 84 ms' } },
  { proxy: { id: 2, host: '10.0.0.2', port: 3128, username: '', password: '', type: 'http', status: 'pending', usage_count: 0 } },
  { proxy: { id: 3, host: '10.0.0.3', port: 3128, username: '', password: '', type: 'http', status: 'pending', usage_count: 0 }, checking: true },
  { proxy: { id: 4, host: 'gw.tarnwell.example', port: 9000, username: 'tw', password: 'tw-pass', type: 'https', status: 'active', source: 'tarnwell', proxy_info: { country: 'Germany', countryCode: 'DE' }, usage_count: 1 }, status: { success: false, detail: 'Could not connect.' } },
  { proxy: { id: 5, host: '172.16.0.5', port: 8000, username: '', password: 'only-a-password', type: 'ftp', status: 'active', source: 'custom', proxy_info: { country: 'Chile' }, usage_count: undefined as unknown as number } },
  { proxy: { id: 6, host: 'a-very-long-proxy-host-name.region-eu-west.provider-with-a-long-name.example.com', port: 65535, username: 'user-with-a-long-name', password: 'pw', type: 'https, http', status: 'active', usage_count: 12 } },
];

declare global {
  interface Window {
    probe: { log: string[]; changeAppLanguage(code: string): void };
  }
}
// Set before the first render, so the row callbacks find the log in place as soon as a button can
// be clicked.
window.probe = { log: [], changeAppLanguage };

function Probe() {
  // Row 1 starts selected, so the first click on its box turns [1] into [] and a second one would
  // bring [1] back.
  const [selected, setSelected] = useState<Array<ProxyRecord['id']>>([1]);
  return (
    <div style={{ padding: 24 }}>
      <div data-testid="table" style={{ width: 1068, overflow: 'hidden', border: '1px solid #444' }}>
        {SAMPLES.map((s, i) => (
          <ProxyTableRow
            key={String(s.proxy.id)}
            proxy={s.proxy}
            index={i + 1}
            isSelected={selected.includes(s.proxy.id)}
            isChecking={s.checking === true}
            checkNetworkStatus={s.status}
            onToggleSelect={(id) => {
              // The log sits on window and not in React state: a push causes no redraw, and the
              // test can read and empty it from outside.
              window.probe.log.push(`select ${id}`);
              // Both branches build a new array, because React skips the redraw when it gets the
              // same array back.
              setSelected((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));
            }}
            onEdit={(p) => window.probe.log.push(`edit ${p.id}`)}
            onDelete={(p) => window.probe.log.push(`delete ${p.id}`)}
          />
        ))}
      </div>
      <AppTooltip id="app-tooltip" />
      <GlobalToast />
    </div>
  );
}

// The dark scheme is forced, so screenshots do not vary with the colour preference of the browser.
createRoot(document.getElementById('root')!).render(
  <MantineProvider forceColorScheme="dark">
    <Probe />
  </MantineProvider>,
);
