// Command-line entry of the stand-in service; configured only by environment variables.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_PORT, startDevService } from './server.js';

function defaultDbPath(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME?.trim();
  const dataHome = xdg && path.isAbsolute(xdg) ? xdg : path.join(env.HOME?.trim() || os.homedir(), '.local', 'share');
  return path.join(dataHome, 'kestrova-devservice', 'devservice.sqlite');
}

function parsePort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`DEVSERVICE_PORT is not a port: ${value}`);
  return port;
}

async function main(env: NodeJS.ProcessEnv): Promise<void> {
  const dbPath = path.resolve(env.DEVSERVICE_DB?.trim() || defaultDbPath(env));
  mkdirSync(path.dirname(dbPath), { recursive: true, mode: 0o700 });
  const origins = env.DEVSERVICE_APP_ORIGINS?.split(',').map((o) => o.trim()).filter(Boolean);
  const service = await startDevService({
    host: env.DEVSERVICE_HOST?.trim() || undefined,
    port: parsePort(env.DEVSERVICE_PORT),
    dbPath,
    testMode: env.DEVSERVICE_TEST_MODE === '1',
    appOrigins: origins && origins.length > 0 ? origins : undefined,
  });
  process.stdout.write(`devservice listening on ${service.url}\n`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().catch((err: unknown) => {
      console.error('devservice: close failed:', err);
      process.exitCode = 1;
    });
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main(process.env).catch((err: unknown) => {
  console.error(`devservice: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
