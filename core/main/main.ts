// Entry of the core. Filling the environment comes first of everything.
import '../config/load-env.js';
import { app } from '../platform/app.js';
import { startApp } from './startup.js';

for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => void app.exit(0));

startApp().catch((err: unknown) => {
  console.error('[main] start-up failed:', err instanceof Error ? (err.stack ?? err.message) : String(err));
  void app.exit(1);
});
