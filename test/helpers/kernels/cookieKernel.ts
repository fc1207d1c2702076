// A real kernel for the cookie tests: headless, DevTools over its pipe, the process group ended in any case.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { CdpConnection } from '../../../core/platform/cdp/connection.js';
import { PipeTransport } from '../../../core/platform/cdp/pipeTransport.js';

export interface KernelCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: string;
}

export interface RunningKernel {
  proc: ChildProcess;
  cdp: CdpConnection;
  cookies(): Promise<KernelCookie[]>;
  /** Browser.close (the kernel writes its cookies), then the whole group is ended. */
  close(): Promise<void>;
}

function killGroup(proc: ChildProcess): void {
  try {
    process.kill(-proc.pid!, 'SIGKILL');
  } catch {
    // the group is gone already
  }
}

/** Starts the kernel on the folder; the caller closes it. The folder must be where callers look for it. */
export async function startKernel(executable: string, userDataDir: string, home: string, url = 'about:blank'): Promise<RunningKernel> {
  const args = [
    '--headless=new',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--user-data-dir=${userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--password-store=basic',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--remote-debugging-pipe',
    url,
  ];
  const proc = spawn(executable, args, { detached: true, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: { ...process.env, HOME: home } });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const cdp = new CdpConnection(new PipeTransport(proc.stdio[3] as Writable, proc.stdio[4] as Readable));
  try {
    await cdp.send('Browser.getVersion');
  } catch (err) {
    killGroup(proc);
    throw err;
  }
  return {
    proc,
    cdp,
    cookies: async () => ((await cdp.send('Storage.getCookies')) as { cookies: KernelCookie[] }).cookies,
    close: async () => {
      try {
        await Promise.race([cdp.send('Browser.close').then(() => exited), sleep(10_000)]);
      } catch {
        // the pipe closes as the browser goes
      }
      await Promise.race([exited, sleep(10_000)]);
      killGroup(proc);
    },
  };
}

/** The path the kernel gives its cookie database in this folder once it ran there. */
export function kernelCookiesPath(userDataDir: string): string | null {
  for (const rel of [['Default', 'Cookies'], ['Default', 'Network', 'Cookies']]) {
    const p = path.join(userDataDir, ...rel);
    if (existsSync(p)) return p;
  }
  return null;
}

/** One short run so the kernel creates its own, empty cookie database in the folder. */
export async function createKernelCookieDb(executable: string, userDataDir: string, home: string): Promise<string> {
  const kernel = await startKernel(executable, userDataDir, home);
  try {
    // loading the store makes sure the file and its schema exist before the close
    await kernel.cookies();
  } finally {
    await kernel.close();
  }
  const file = kernelCookiesPath(userDataDir);
  if (file === null) throw new Error(`the kernel made no cookie database in ${userDataDir}`);
  return file;
}

/**
 * Makes the kernel keep session cookies across its starts ("continue where you left off"); without it
 * the kernel deletes every session cookie of its database when it starts.
 */
export function keepSessionCookies(userDataDir: string): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  const prefs = JSON.parse(readFileSync(file, 'utf8')) as { session?: Record<string, unknown> };
  prefs.session = { ...(prefs.session ?? {}), restore_on_startup: 1 };
  writeFileSync(file, JSON.stringify(prefs));
}
