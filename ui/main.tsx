import '@mantine/core/styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { hasBridge } from './api/bridge.js';
// sets up the text lookup in the stored language before the first screen draws
import './texts/i18n.js';
// the shared stores exist before anything mounts
import './stores/index.js';
import { Root } from './Root.js';
import { installRendererErrorHooks, writeRendererAppLog } from './utils/appLogger.js';

// the desktop build keeps its route in the fragment from the first paint on
if (hasBridge() && location.hash === '') history.replaceState(history.state, '', '#/');

installRendererErrorHooks();
writeRendererAppLog('info', 'renderer logger initialized', { process: 'renderer' });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
