// Hands web links to the system's default browser.
import { spawn, type ChildProcess } from 'node:child_process';

export interface OpenExternalOptions {
  env?: NodeJS.ProcessEnv;
}

const ONLY_WEB = 'Only http(s) URLs can be opened';

function opener(href: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [href]];
  // rundll32 takes the URL as it is; `start` would pass it through cmd's parsing.
  if (process.platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', href]];
  return ['xdg-open', [href]];
}

/**
 * Opens an http(s) URL with the system's handler. Resolves once the opener has started: some
 * openers stay until the browser they started exits, so waiting for them would hang the caller.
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
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { env: opts.env ?? process.env, detached: true, stdio: 'ignore', windowsHide: true });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
