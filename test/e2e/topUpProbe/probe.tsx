// The wallet top-up dialog in a plain page, as the sidebar mounts it (an open flag and a close
// action), with the UI's own account and toast stores; the page alone can open it. A lone QR image
// takes any payload.
import '@mantine/core/styles.css';
import { MantineProvider } from '@mantine/core';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { GlobalToast } from '../../../ui/components/GlobalToast.js';
import { PaymentQrImage } from '../../../ui/pages/topUp/PaymentQrImage.js';
import { TopUpModal } from '../../../ui/pages/topUp/TopUpModal.js';
import { buildTopUpPayload } from '../../../ui/pages/topUp/topUpPayment.js';
import { authStore, type UserRecord } from '../../../ui/stores/auth.store.js';
import { changeAppLanguage } from '../../../ui/texts/index.js';

declare global {
  interface Window {
    topUpProbe: {
      closes: number;
      open(): void;
      showQr(payload: string): void;
      setUser(user: UserRecord | undefined): void;
      buildTopUpPayload: typeof buildTopUpPayload;
      changeAppLanguage(code: string): unknown;
    };
  }
}

let open = () => {};
let showQr = (_payload: string) => {};

function Probe() {
  const [isOpen, setOpen] = useState(false);
  const [qr, setQr] = useState<string>();
  open = () => setOpen(true);
  showQr = setQr;
  return (
    <div style={{ padding: 24 }}>
      {qr !== undefined && (
        <div data-testid="lone-qr">
          <PaymentQrImage payload={qr} alt="lone" />
        </div>
      )}
      <TopUpModal
        isOpen={isOpen}
        onClose={() => {
          window.topUpProbe.closes += 1;
          setOpen(false);
        }}
      />
      <GlobalToast />
    </div>
  );
}

window.topUpProbe = {
  closes: 0,
  open: () => open(),
  showQr: (payload) => showQr(payload),
  setUser: (user) => authStore.setUser(user),
  buildTopUpPayload,
  changeAppLanguage,
};

createRoot(document.getElementById('root')!).render(
  <MantineProvider forceColorScheme="dark">
    <Probe />
  </MantineProvider>,
);
