import { registerAppIpc } from './app.js';
import { registerAuthIpc } from './auth.js';
import { registerChromeIpc } from './chrome.js';
import { registerFingerprintsIpc } from './fingerprints.js';
import { registerPartnerIpc } from './partner.js';
import { registerProfileIpc } from './profile.js';
import { registerProxyIpc } from './proxy.js';
import { registerQuitIpc } from './quit.js';

let registered = false;

/** Every bridge channel, once, in the fixed area order. */
export function registerIpc(): void {
  if (registered) return;
  registered = true;
  registerChromeIpc();
  registerAuthIpc();
  registerAppIpc();
  registerQuitIpc();
  registerProxyIpc();
  registerProfileIpc();
  registerPartnerIpc();
  registerFingerprintsIpc();
}
