// The toolkit provider and the router around App: fragment routes with the bridge, path routes without.
import { MantineProvider } from '@mantine/core';
import type { ReactNode } from 'react';
import { BrowserRouter, HashRouter } from 'react-router-dom';
import { App } from './App.js';
import { hasBridge } from './api/bridge.js';

export function UiRouter({ children }: { children: ReactNode }) {
  return hasBridge() ? <HashRouter>{children}</HashRouter> : <BrowserRouter>{children}</BrowserRouter>;
}

export function Root() {
  return (
    <MantineProvider forceColorScheme="dark">
      <UiRouter>
        <App />
      </UiRouter>
    </MantineProvider>
  );
}
