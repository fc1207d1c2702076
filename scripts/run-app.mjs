// Shared by `npm start` and `npm run dev`: the stand-in service first (unless the service
// addresses are configured), then the core; the service ends when the core ends.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function healthy(url) {
  try {
    const res = await fetch(new URL('/health', url), { signal: AbortSignal.timeout(1500) });
    return res.ok;
  } catch {
    return false;
  }
}

/** Starts dist/devservice unless one already answers on its port; resolves with its base URL and child (or null). */
export async function startDevService(env) {
  const host = env.DEVSERVICE_HOST?.trim() || '127.0.0.1';
  const port = env.DEVSERVICE_PORT?.trim() || '3308';
  const url = `http://${host}:${port}`;
  if (await healthy(url)) {
    console.log(`start: using the stand-in service already running at ${url}`);
    return { url, child: null };
  }
  const child = spawn(process.execPath, [path.join(root, 'dist', 'devservice', 'main.js')], {
    env: { ...env, DEVSERVICE_HOST: host, DEVSERVICE_PORT: port },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk) => {
      out += chunk;
      process.stdout.write(chunk);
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
  return { url, child };
}

export async function runApp({ dev = false, extraArgs = [] } = {}) {
  const env = { ...process.env };
  let service = null;
  if (!env.API_BASE_URL?.trim()) {
    service = await startDevService(env);
    env.API_BASE_URL = service.url;
    env.WEBSITE_LOGIN_URL ||= `${service.url}/login`;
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
