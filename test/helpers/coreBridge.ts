// The desktop build's bridge in a jsdom page of a test: the real bridge script installs `api` on the
// window, and its binding hands each request to the core's own channel handlers in this process
// (a temporary data folder, no keyring), as the main window does. A test may hold a method's
// requests to make a slow core.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeArg, encodeArg, type WireRequest, type WireToPage } from '../../core/bridge/channels.js';
import { install } from '../../core/bridge/preload.js';
import { registerIpc } from '../../core/main/ipc/index.js';
import { app } from '../../core/platform/app.js';
import { dispatchIpcRequest } from '../../core/platform/ipc.js';
import { resetAuthStoreForTests } from '../../core/store/auth.store.js';

export interface CoreBridge {
  /** Channels in the order the page asked them. */
  readonly asked: string[];
  /** Requests on `channel` wait from now on until `release` (which also lets later ones through). */
  hold(channel: string): { release(): void };
  close(): void;
}

const BINDING = '__kestrovaTestBinding';
const RECEIVER = 'kestrova.test.bridge';

export function installCoreBridge(): CoreBridge {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-core-bridge-'));
  const previousUserData = app.getPath('userData');
  const previousBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  app.setPath('userData', dir);
  // safe storage then keeps its key in a 0600 file of the data folder
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent';
  resetAuthStoreForTests({ dir });
  registerIpc();

  const asked: string[] = [];
  const held = new Map<string, Promise<void>>();
  const receive = () => (window as unknown as Record<symbol, (m: WireToPage) => void>)[Symbol.for(RECEIVER)]!;
  (window as unknown as Record<string, unknown>)[BINDING] = (message: string) => {
    const request = JSON.parse(message) as WireRequest;
    asked.push(request.ch);
    void (async () => {
      await held.get(request.ch);
      await dispatchIpcRequest({
        channel: request.ch,
        args: request.a.map(decodeArg),
        reply: (r) => receive()(r.ok ? { k: 'res', id: request.id, ok: true, ...encodeArg(r.value) } : { k: 'res', id: request.id, ok: false, e: r.error }),
      });
    })();
  };
  install({ bindingName: BINDING, receiverKey: RECEIVER, appOrigin: window.location.origin }, window as unknown as typeof globalThis);

  return {
    asked,
    hold(channel) {
      let release!: () => void;
      held.set(channel, new Promise<void>((resolve) => (release = resolve)));
      return {
        release() {
          held.delete(channel);
          release();
        },
      };
    },
    close() {
      resetAuthStoreForTests();
      app.setPath('userData', previousUserData);
      if (previousBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = previousBus;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
