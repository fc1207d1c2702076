// The frame of every protected page: sidebar, header and the page, with the update dialog over them.
// Each mount finishes loading the account, prefetches the shared catalogues, checks for an update and
// connects the realtime socket, in that order; an unmount stops what has not started.
import { Box } from '@mantine/core';
import { useEffect, useRef } from 'react';
import { Outlet } from 'react-router-dom';
import { errorText } from '../api/bridge.js';
import { authStore } from '../stores/auth.store.js';
import { chromeKernelStore } from '../stores/chrome_kernel.store.js';
import { extensionStore } from '../stores/extension.store.js';
import { connectProfileRealtime, disconnectProfileRealtime } from '../stores/realtime.js';
import { writeRendererAppLog } from '../utils/appLogger.js';
import { HeaderBar } from './HeaderBar.js';
import { Sidebar } from './Sidebar.js';
import { useAppUpdateCheck } from './useAppUpdateCheck.js';
import classes from './layout.module.css';

/** Runs one boot step; its failure is logged with its message (else `fallback`) and goes no further. */
async function bootStep(run: () => Promise<unknown>, fallback: string): Promise<void> {
  try {
    await run();
  } catch (err) {
    const message = err instanceof Error && err.message !== '' ? err.message : fallback;
    console.warn(message);
    writeRendererAppLog('warn', message, { error: errorText(err) });
  }
}

export function MainLayout() {
  const { checkAppVersionUpdate, dialog } = useAppUpdateCheck();
  const checkRef = useRef(checkAppVersionUpdate);
  checkRef.current = checkAppVersionUpdate;

  useEffect(() => {
    // set at unmount; React's development mode mounts twice, and the first run must end at step 2
    let gone = false;
    void (async () => {
      await bootStep(() => authStore.initialUser(), 'initialUser failed');
      if (gone) return;
      await bootStep(() => chromeKernelStore.ensureCatalog(), 'Prefetch chromium catalog failed');
      await bootStep(() => extensionStore.ensureLoaded(), 'Prefetch user extensions failed');
      await bootStep(() => checkRef.current(), 'checkAppVersionUpdate failed');
      if (gone) return;
      await bootStep(() => connectProfileRealtime(), 'connectProfileRealtime failed');
    })();
    return () => {
      gone = true;
      disconnectProfileRealtime();
    };
  }, []);

  return (
    <Box className={classes.shell} data-testid="main-layout">
      <Sidebar />
      <Box className={classes.main}>
        <HeaderBar />
        <Box component="main" className={classes.page}>
          <Outlet />
        </Box>
      </Box>
      {dialog}
    </Box>
  );
}
