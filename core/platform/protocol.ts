// Registers the app as the handler of its URL scheme: a .desktop file plus xdg-mime on Linux,
// per-user registry keys on Windows. On macOS the app bundle declares the scheme.
import { execFile } from 'node:child_process';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface DesktopEntryOptions {
  appName: string;
  execPath: string;
  args: readonly string[];
  scheme: string;
}

export interface ProtocolClientOptions {
  /** File name of the .desktop entry without its extension. */
  desktopId: string;
  appName: string;
  execPath: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export interface ProtocolQueryOptions {
  desktopId: string;
  env?: NodeJS.ProcessEnv;
}

// Helpers such as xdg-mime run at every start; a hung one is ended after this long.
const HELPER_TIMEOUT_MS = 15_000;

export function isValidScheme(scheme: string): boolean {
  return typeof scheme === 'string' && /^[a-z][a-z0-9+.-]*$/.test(scheme);
}

// The id becomes a file name; this keeps it inside the applications folder.
function isValidDesktopId(id: string): boolean {
  return typeof id === 'string' && /^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(id);
}

/**
 * Quotes one Exec argument (before the key-file string escaping). Arguments holding a newline,
 * carriage return or other control character except tab are refused: several Exec parsers
 * read the value line by line, so such an argument cannot reach the program intact.
 */
export function quoteDesktopExecArg(arg: string): string {
  if (/[\x00-\x08\x0a-\x1f\x7f]/.test(arg)) throw new RangeError('Exec argument holds a control character');
  if (arg === '') return '""';
  const escaped = arg.replace(/%/g, '%%');
  if (!/[ \t\n"'\\><~|&;$*?#()`]/.test(escaped)) return escaped;
  return `"${escaped.replace(/["`$\\]/g, '\\$&')}"`;
}

/** Escapes a value of type string / localestring for a key file. */
function escapeKeyFileValue(value: string): string {
  if (/[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/.test(value)) throw new RangeError('value holds a control character');
  return value
    .replace(/[\\\t\n\r]/g, (c) => ({ '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' })[c]!)
    .replace(/^ | $/g, '\\s');
}

export function buildDesktopEntry({ appName, execPath, args, scheme }: DesktopEntryOptions): string {
  if (!isValidScheme(scheme)) throw new RangeError(`invalid URL scheme: ${JSON.stringify(scheme)}`);
  if (!execPath) throw new RangeError('execPath is empty');
  const exec = [execPath, ...args].map(quoteDesktopExecArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${escapeKeyFileValue(appName)}`,
    `Exec=${escapeKeyFileValue(exec)} %u`,
    'NoDisplay=true',
    'Terminal=false',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

function xdgDataHome(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_DATA_HOME?.trim();
  if (xdg && path.isAbsolute(xdg)) return xdg;
  return path.join(env.HOME?.trim() || os.homedir(), '.local', 'share');
}

async function writeFileAtomic(file: string, content: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${Date.now().toString(36)}.tmp`);
  try {
    await writeFile(temp, content, { mode: 0o644 });
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

/** Runs a helper from an argument vector with no input; ok when it exits 0. Never rejects. */
function runHelper(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolve) => {
    try {
      const child = execFile(command, args, { env, encoding: 'utf8', timeout: HELPER_TIMEOUT_MS, windowsHide: true }, (err, stdout) => {
        resolve({ ok: !err, stdout: typeof stdout === 'string' ? stdout : '' });
      });
      // no input, as from /dev/null
      child.stdin?.on('error', () => undefined).end();
    } catch {
      resolve({ ok: false, stdout: '' });
    }
  });
}

// Windows command line for the handler, quoted by the rules programs use to split it into argv.
function quoteWindowsArg(arg: string): string {
  return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

function schemeKey(scheme: string): string {
  return `HKCU\\Software\\Classes\\${scheme}`;
}

async function setWindowsProtocolClient(scheme: string, opts: ProtocolClientOptions, env: NodeJS.ProcessEnv): Promise<boolean> {
  const parts = [opts.execPath, ...opts.args];
  // The shell expands %1, %* and the like in the command; a literal % has no reliable escape.
  if (!opts.execPath || parts.some((p) => /[%\x00-\x1f\x7f]/.test(p)) || /[\x00-\x1f\x7f]/.test(opts.appName)) return false;
  const command = `${parts.map(quoteWindowsArg).join(' ')} "%1"`;
  const key = schemeKey(scheme);
  const steps: string[][] = [
    ['add', key, '/ve', '/d', `URL:${opts.appName}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', command, '/f'],
  ];
  for (const args of steps) if (!(await runHelper('reg.exe', args, env)).ok) return false;
  return true;
}

async function isWindowsProtocolClient(scheme: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  const res = await runHelper('reg.exe', ['query', `${schemeKey(scheme)}\\shell\\open\\command`, '/ve'], env);
  return res.ok && res.stdout.toLowerCase().includes(quoteWindowsArg(process.execPath).toLowerCase());
}

/** Makes this app the scheme's default handler for the current user. Never rejects. */
export async function setAsDefaultProtocolClient(scheme: string, opts: ProtocolClientOptions): Promise<boolean> {
  try {
    if (!isValidScheme(scheme) || !isValidDesktopId(opts.desktopId)) return false;
    const env = opts.env ?? process.env;
    if (process.platform === 'darwin') {
      console.info('[protocol] on macOS the scheme is declared by the packaged app bundle');
      return true;
    }
    if (process.platform === 'win32') return await setWindowsProtocolClient(scheme, opts, env);

    const entry = buildDesktopEntry({ appName: opts.appName, execPath: opts.execPath, args: opts.args, scheme });
    const fileName = `${opts.desktopId}.desktop`;
    await writeFileAtomic(path.join(xdgDataHome(env), 'applications', fileName), entry);
    return (await runHelper('xdg-mime', ['default', fileName, `x-scheme-handler/${scheme}`], env)).ok;
  } catch {
    return false;
  }
}

/**
 * Whether the system names this app as the scheme's handler. On macOS there is no way to ask
 * without native code, so the answer there is false.
 */
export async function isDefaultProtocolClient(scheme: string, opts: ProtocolQueryOptions): Promise<boolean> {
  try {
    if (!isValidScheme(scheme) || !isValidDesktopId(opts.desktopId)) return false;
    const env = opts.env ?? process.env;
    if (process.platform === 'darwin') return false;
    if (process.platform === 'win32') return await isWindowsProtocolClient(scheme, env);
    const res = await runHelper('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], env);
    return res.ok && res.stdout.trim() === `${opts.desktopId}.desktop`;
  } catch {
    return false;
  }
}
