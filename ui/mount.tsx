// The UI itself: the toolkit, the router and the screens, rendered into the page in place of its
// loading screen. Imported by the entry once that screen has been painted.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
// sets up the text lookup in the stored language before the first screen draws
import './texts/i18n.js';
// the shared stores exist before anything mounts
import * as stores from './stores/index.js';
import { updateProfileApi } from './api/profiles.js';
import { appUpdateClock } from './layout/useAppUpdateCheck.js';
import { Root } from './Root.js';
import { connectProfileRealtime } from './stores/realtime.js';
import { exposeForTests } from './testHandle.js';
import { changeAppLanguage } from './texts/i18n.js';
import { ensureChromeWithConsent } from './utils/chromeEnsure.js';
import { closeAllRunningProfilesAndSessions } from './utils/closeAllProfiles.js';
import * as shares from './utils/profileShareRequests.js';

export function mountUi(container: HTMLElement): void {
  // a whole-app test also opens the socket before any layout does, and moves the update check's clock
  exposeForTests({ stores, ensureChromeWithConsent, closeAllRunningProfilesAndSessions, appUpdateClock, shares, service: { connectProfileRealtime }, profileApi: { updateProfileApi }, changeAppLanguage });
  // the first render replaces what the container holds
  createRoot(container).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}
