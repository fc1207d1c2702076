import '@mantine/core/styles.css';
import { hasBridge } from './api/bridge.js';
import { installRendererErrorHooks, writeRendererAppLog } from './utils/appLogger.js';
import { loadingScreenPainted } from './utils/loadingScreen.js';

// the desktop build keeps its route in the fragment from the first paint on
if (hasBridge() && location.hash === '') history.replaceState(history.state, '', '#/');

installRendererErrorHooks();
writeRendererAppLog('info', 'renderer logger initialized', { process: 'renderer' });

// the UI's modules are fetched beside the page (preloaded) but run only after its loading screen has painted
void loadingScreenPainted()
  .then(() => import('./mount.js'))
  .then(({ mountUi }) => mountUi(document.getElementById('root')!));
