// Runs the core once the environment is filled: the signals, then start-up.
import { app } from '../platform/app.js';
import { quitOnSignal } from './quitGuard.js';
import { startApp } from './startup.js';

// a signal is a confirmed quit: the UI still gets its bounded clean-up of the running profiles
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => quitOnSignal(signal));

startApp().catch((err: unknown) => {
  console.error('[main] start-up failed:', err instanceof Error ? (err.stack ?? err.message) : String(err));
  void app.exit(1);
});
