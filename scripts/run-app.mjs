// Shared by `npm start` and `npm run dev`: the stand-in service first (unless the service
// addresses are configured), then the core; the service ends when the core ends.
// The stand-in answers the REST API on plain loopback HTTP and the kernel hosts (Chrome for Testing
// milestones and zips) over HTTPS, with a CA made at its start that only the core is told to trust.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTestKernelZip } from './make-test-kernel.mjs';

// The stand-in's sign-in page accepts this account (email:password); DEVSERVICE_DEMO_ACCOUNT replaces it.
const DEMO_ACCOUNT = 'demo@kestrova.test:kestrova-demo';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function healthy(url) {
  try {
    const res = await fetch(new URL('/health', url), { signal: AbortSignal.timeout(1500) });
    return res.ok;
  } catch {
    return false;
  }
}

/** Whether an HTTPS stand-in answers with a certificate of the given CA (checks on, as the core will). */
function healthyTls(url, caCertPath) {
  return new Promise((resolve) => {
    let ca;
    try {
      ca = readFileSync(caCertPath, 'utf8');
    } catch {
      resolve(false);
      return;
    }
    const req = https.get(new URL('/health', url), { ca, timeout: 1500 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

function dataHome(env) {
  const xdg = env.XDG_DATA_HOME?.trim();
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(env.HOME?.trim() || os.homedir(), '.local', 'share');
}

/** The folder where the stand-in leaves its certificate and the CA to trust (it makes them anew at each start). */
export function devServiceTlsDir(env) {
  return env.DEVSERVICE_TLS_DIR?.trim() || path.join(dataHome(env), 'kestrova-devservice', 'tls');
}

/**
 * Starts dist/devservice unless one already answers on its port; resolves with its base URL, its
 * HTTPS base URL and the CA file to trust (both null when unknown), and its child (or null).
 */
export async function startDevService(env, kernel = null) {
  const host = env.DEVSERVICE_HOST?.trim() || '127.0.0.1';
  const port = env.DEVSERVICE_PORT?.trim() || '3308';
  const httpsPort = env.DEVSERVICE_HTTPS_PORT?.trim() || '3309';
  const tlsDir = devServiceTlsDir(env);
  const url = `http://${host}:${port}`;
  if (await healthy(url)) {
    console.log(`start: using the stand-in service already running at ${url}`);
    const caCertPath = path.join(tlsDir, 'ca.pem');
    const httpsUrl = `https://${host}:${httpsPort}`;
    if (!(await healthyTls(httpsUrl, caCertPath))) {
      console.log(`start: it does not answer on ${httpsUrl} with the CA in ${tlsDir}, so kernels cannot be downloaded from it; stop it to let \`npm start\` run its own`);
      return { url, httpsUrl: null, caCertPath: null, child: null };
    }
    return { url, httpsUrl, caCertPath, child: null };
  }
  const child = spawn(process.execPath, [path.join(root, 'dist', 'devservice', 'main.js')], {
    env: {
      ...env,
      DEVSERVICE_HOST: host,
      DEVSERVICE_PORT: port,
      DEVSERVICE_HTTPS_PORT: httpsPort,
      DEVSERVICE_TLS_DIR: tlsDir,
      DEVSERVICE_DEMO_ACCOUNT: env.DEVSERVICE_DEMO_ACCOUNT?.trim() || DEMO_ACCOUNT,
      ...(kernel && { DEVSERVICE_KERNEL_ZIP: kernel.zipPath, DEVSERVICE_KERNEL_VERSION: kernel.chromiumVersion }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let httpsUrl = null;
  let caCertPath = null;
  await new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk) => {
      out += chunk;
      process.stdout.write(chunk);
      const tls = /devservice https on (\S+) \(CA (.+)\)\n/.exec(out);
      if (tls) [, httpsUrl, caCertPath] = tls;
      if (out.includes('listening on')) {
        child.stdout.off('data', onData);
        child.stdout.pipe(process.stdout);
        resolve();
      }
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the stand-in service ended before it listened (exit ${code})`)));
  });
  return { url, httpsUrl, caCertPath, child };
}

/** NODE_EXTRA_CA_CERTS names one file: the stand-in's CA, joined to one the user already trusts. */
function trustFile(env, caCertPath) {
  const own = env.NODE_EXTRA_CA_CERTS?.trim();
  if (!own || path.resolve(own) === path.resolve(caCertPath)) return caCertPath;
  const joined = path.join(path.dirname(caCertPath), 'trust.pem');
  try {
    writeFileSync(joined, `${readFileSync(own, 'utf8').trimEnd()}\n${readFileSync(caCertPath, 'utf8')}`);
  } catch (err) {
    console.log(`start: cannot join NODE_EXTRA_CA_CERTS to the stand-in's CA (${err.message}); trusting the stand-in's CA only`);
    return caCertPath;
  }
  return joined;
}

/** The test kernel the stand-in offers for download, packed from the system Chromium once (about 2 s). */
async function ensureTestKernel() {
  try {
    const made = await makeTestKernelZip({ log: (line) => console.log(line) });
    if (made.created) console.log(`start: packed the test kernel ${made.chromiumVersion} for the stand-in's downloads`);
    return made;
  } catch (err) {
    console.log(`start: the stand-in offers no kernel to download (${err.message})`);
    return null;
  }
}

export async function runApp({ dev = false, extraArgs = [] } = {}) {
  const env = { ...process.env };
  let service = null;
  if (!env.API_BASE_URL?.trim()) {
    service = await startDevService(env, await ensureTestKernel());
    env.API_BASE_URL = service.url;
    // the stand-in's sign-in page; the core allows its origin on the loopback bridge
    env.WEBSITE_LOGIN_URL ||= `${service.url}/website/sign-in`;
    env.FINGERPRINT_POOL_BASE_URL ||= service.url;
    // the UI builds the feed address from the API's origin, so the feed host is the API's host
    env.UPDATE_FEED_HOST ||= new URL(service.url).host;
    env.GEO_API_BASE_URL ||= `${service.url}/ip-geo/json`;
    if (service.httpsUrl && service.caCertPath) {
      env.CHROME_CATALOG_BASE_URL ||= service.httpsUrl;
      env.CHROME_DOWNLOAD_BASE_URL ||= service.httpsUrl;
      // the store's update service, which offers the stand-in's demo extension
      env.WEB_STORE_UPDATE_BASE_URL ||= service.httpsUrl;
      // the partner proxy service's stand-in, on the HTTPS listener like the real one
      env.TARNWELL_LOGIN_BASE_URL ||= `${service.httpsUrl}/tarnwell`;
      env.TARNWELL_API_BASE_URL ||= `${service.httpsUrl}/tarnwell`;
      env.PUBLIC_IP_API_URL ||= `${service.httpsUrl}/ip-echo?format=json`;
      env.NODE_EXTRA_CA_CERTS = trustFile(env, service.caCertPath);
    }
  }
  const core = spawn(process.execPath, [path.join(root, 'dist', 'core', 'main.js'), ...(dev ? ['--dev'] : []), ...extraArgs], {
    env,
    stdio: 'inherit',
  });
  const stopService = () => service?.child?.kill('SIGTERM');
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      core.kill(signal);
    });
  }
  const code = await new Promise((resolve) => core.once('exit', (c, s) => resolve(c ?? (s ? 1 : 0))));
  stopService();
  return code;
}
