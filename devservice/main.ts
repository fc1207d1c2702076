// Command-line entry of the stand-in service; configured only by environment variables.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHROME_VERSION } from '../core/constants/chrome.js';
import { findAccountByEmail, seedAccounts } from './accounts.js';
import { offerDemoExtension } from './demoExtension.js';
import { KernelZipShelf } from './kernelZips.js';
import { offerStandInKernelZip } from './kernels.js';
import { OUTBOX_PAGE_PATH } from './outbox.js';
import { DEFAULT_HTTPS_PORT, DEFAULT_PORT, startDevService } from './server.js';
import { makeTestCa, type TestCa } from './testCa.js';

function defaultDbPath(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME?.trim();
  const dataHome = xdg && path.isAbsolute(xdg) ? xdg : path.join(env.HOME?.trim() || os.homedir(), '.local', 'share');
  return path.join(dataHome, 'kestrova-devservice', 'devservice.sqlite');
}

function parsePort(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} is not a port: ${value}`);
  return port;
}

function parseSize(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const size = Number(value);
  if (!Number.isSafeInteger(size) || size < 1) throw new Error(`${name} is not a size in bytes: ${value}`);
  return size;
}

// Without openssl the service still runs, on plain HTTP only.
function makeCaOrNone(dir: string): TestCa | undefined {
  try {
    return makeTestCa(dir);
  } catch (err) {
    console.error(`devservice: serving no HTTPS: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  }
}

async function main(env: NodeJS.ProcessEnv): Promise<void> {
  const dbPath = path.resolve(env.DEVSERVICE_DB?.trim() || defaultDbPath(env));
  mkdirSync(path.dirname(dbPath), { recursive: true, mode: 0o700 });
  const origins = env.DEVSERVICE_APP_ORIGINS?.split(',').map((o) => o.trim()).filter(Boolean);
  // A fresh CA each start: whoever starts the service trusts the ca.pem it leaves in this folder.
  const tlsDir = env.DEVSERVICE_TLS_DIR?.trim();
  const ca = tlsDir ? makeCaOrNone(path.resolve(tlsDir)) : undefined;
  const seal = env.DEVSERVICE_SEAL?.trim();
  const uploadLimits = {
    logoBytes: parseSize('DEVSERVICE_MAX_LOGO_BYTES', env.DEVSERVICE_MAX_LOGO_BYTES),
    zipBytes: parseSize('DEVSERVICE_MAX_EXTENSION_ZIP_BYTES', env.DEVSERVICE_MAX_EXTENSION_ZIP_BYTES),
  };
  if (seal && seal !== 'all') throw new Error('DEVSERVICE_SEAL must be "all" or unset');
  const shelf = new KernelZipShelf();
  const service = await startDevService({
    routes: [shelf.routes],
    host: env.DEVSERVICE_HOST?.trim() || undefined,
    port: parsePort('DEVSERVICE_PORT', env.DEVSERVICE_PORT, DEFAULT_PORT),
    dbPath,
    testMode: env.DEVSERVICE_TEST_MODE === '1',
    ...(seal === 'all' && { seal: 'all' as const }),
    uploadLimits: Object.fromEntries(Object.entries(uploadLimits).filter(([, v]) => v !== undefined)),
    appOrigins: origins && origins.length > 0 ? origins : undefined,
    ...(ca && { tls: { certPem: ca.certPem, keyPem: ca.keyPem, port: parsePort('DEVSERVICE_HTTPS_PORT', env.DEVSERVICE_HTTPS_PORT, DEFAULT_HTTPS_PORT) } }),
  });
  if (ca) process.stdout.write(`devservice https on ${service.httpsUrl} (CA ${ca.caCertPath})\n`);
  // A kernel zip to offer (npm start packs one from the system Chromium): listed under its own
  // version and under the app's default key, so a new profile's kernel installs without a network.
  const kernelZip = env.DEVSERVICE_KERNEL_ZIP?.trim();
  const kernelVersion = env.DEVSERVICE_KERNEL_VERSION?.trim();
  if (kernelZip && kernelVersion) {
    offerStandInKernelZip(service.db, shelf, { version: kernelVersion, zipPath: path.resolve(kernelZip), keys: [...new Set([kernelVersion, CHROME_VERSION])] });
    process.stdout.write(`devservice offers kernel ${kernelVersion} (also as ${CHROME_VERSION})\n`);
  }
  // "email:password": an account to sign in with on the sign-in page, made once and kept
  const demo = env.DEVSERVICE_DEMO_ACCOUNT?.trim();
  if (demo) {
    const colon = demo.indexOf(':');
    const email = demo.slice(0, colon).trim();
    if (colon <= 0 || email === '' || colon === demo.length - 1) throw new Error('DEVSERVICE_DEMO_ACCOUNT must be email:password');
    if (!findAccountByEmail(service.db, email)) seedAccounts(service.db, [{ email, password: demo.slice(colon + 1), name: 'Demo' }]);
    process.stdout.write(`devservice demo account ${email}\n`);
  }
  process.stdout.write(`devservice listening on ${service.url}\n`);
  process.stdout.write(`devservice outbox (the codes it would mail) on ${service.url}${OUTBOX_PAGE_PATH}\n`);
  // its store link is what a user pastes into the app's add-extension dialog
  const demoExtension = await offerDemoExtension(service.db, dbPath);
  process.stdout.write(`devservice web store offers a demo extension: ${demoExtension.link}\n`);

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
