// The single message strip at the top of the window, drawn from commonStore's toast.
import { Notification, Portal, Transition } from '@mantine/core';
import { observer } from 'mobx-react-lite';
import { commonStore } from '../stores/common.store.js';
import { AlertIcon, CheckIcon, InfoIcon } from './icons.js';
import { TOAST_Z_INDEX } from './layers.js';

const LOOKS = {
  success: { color: 'green', Icon: CheckIcon },
  error: { color: 'red', Icon: AlertIcon },
  info: { color: 'blue', Icon: InfoIcon },
} as const;

export function toastLook(type: string): keyof typeof LOOKS {
  return type === 'success' || type === 'error' ? type : 'info';
}

export const GlobalToast = observer(function GlobalToast() {
  const { show, type, message } = commonStore.toast;
  const look = toastLook(type);
  const { color, Icon } = LOOKS[look];
  return (
    <Portal>
      <Transition mounted={show} transition="slide-down" duration={200}>
        {(style) => (
          <div style={{ position: 'fixed', top: 16, left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: TOAST_Z_INDEX }}>
            <div style={{ ...style, pointerEvents: 'auto', maxWidth: 'min(560px, calc(100vw - 32px))' }}>
              <Notification
                role="status"
                data-testid="global-toast"
                data-look={look}
                color={color}
                icon={<Icon size={18} />}
                withBorder
                onClose={commonStore.hideToast}
                closeButtonProps={{ 'aria-label': 'close', 'data-testid': 'global-toast-close' } as Record<string, string>}
              >
                {message}
              </Notification>
            </div>
          </div>
        )}
      </Transition>
    </Portal>
  );
});
