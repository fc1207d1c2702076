// Hands web links to the system's default browser.
import { spawn, type ChildProcess } from 'node:child_process';

export interface OpenExternalOptions {
  env?: NodeJS.ProcessEnv;
  /** How long a still-running opener counts as having handed the address over. */
  graceMs?: number;
}

const DEFAULT_GRACE_MS = 3_000;

const ONLY_WEB = 'Only http(s) URLs can be opened';

function opener(href: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [href]];
  // rundll32 takes the URL as it is; `start` would pass it through cmd's parsing.
  if (process.platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', href]];
  return ['xdg-open', [href]];
}

/**
 * Opens an http(s) URL with the system's handler. Resolves when the opener exits 0, or when it is
 * still running after a short grace: some openers stay until the browser they started exits.
 * A missing opener or a non-zero exit rejects.
 */
export function openExternal(url: string, opts: OpenExternalOptions = {}): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error(ONLY_WEB));
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.reject(new Error(ONLY_WEB));

  // The serialised form has no spaces or quotes left, whatever the opener does with its argument.
  const [command, args] = opener(parsed.href);
  const graceMs = opts.graceMs ?? DEFAULT_GRACE_MS;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { env: opts.env ?? process.env, detached: true, stdio: 'ignore', windowsHide: true });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('spawn', () => {
      timer = setTimeout(() => {
        child.unref();
        resolve();
      }, graceMs);
      timer.unref();
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command} could not open the address (${signal ? `ended by ${signal}` : `exit code ${code}`})`));
    });
  });
}
