import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { app } from '../core/platform/app.js';
import { chromeExists, getChromeExecutablePath, isInstalledKernelExecutable } from '../core/services/chrome/kernels/chromePaths.js';
import { extractZip, installTestKernel, testKernelVersion } from './helpers/testKernel.js';

const ROOT = path.resolve(import.meta.dirname, '..');
let dataDir: string;
let previousUserData: string;

beforeAll(() => {
  previousUserData = app.getPath('userData');
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-test-kernel-'));
  app.setPath('userData', dataDir);
});
afterAll(() => {
  app.setPath('userData', previousUserData);
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs the kernel to its end; a run that hangs is ended with its whole process group. */
function runKernel(executable: string, args: string[]): Promise<{ code: number | null; stdout: string }> {
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const child = spawn(executable, [...sandbox, `--user-data-dir=${path.join(dataDir, 'browser-data')}`, ...args], {
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, HOME: dataDir, XDG_CONFIG_HOME: dataDir, XDG_CACHE_HOME: dataDir },
  });
  let stdout = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      reject(new Error(`kernel did not end: ${stdout}`));
    }, 30_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout });
    });
  });
}

describe('test kernel', () => {
  it('installs where the lookup finds it, and runs', async () => {
    const version = testKernelVersion();
    expect(version).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    const kernel = await installTestKernel(dataDir);
    expect(kernel).toEqual({
      version,
      folder: path.join(dataDir, 'ChromiumCustom', 'versions', version, 'chrome-linux64'),
      executablePath: path.join(dataDir, 'ChromiumCustom', 'versions', version, 'chrome-linux64', 'chrome'),
    });
    expect(getChromeExecutablePath(version)).toBe(kernel.executablePath);
    expect(chromeExists(version)).toBe(true);
    expect(isInstalledKernelExecutable(kernel.executablePath)).toBe(true);
    expect(statSync(kernel.executablePath).mode & 0o777).toBe(0o755);
    expect(existsSync(path.join(kernel.folder, 'chromium'))).toBe(false);

    const run = await runKernel(kernel.executablePath, ['--headless=new', '--dump-dom', 'about:blank']);
    expect(run).toEqual({ code: 0, stdout: expect.stringContaining('<body></body>') });
  });

  it('installs by hard links under a label key, and runs', async () => {
    const kernel = await installTestKernel(dataDir, 'Chrome/999', { link: true });
    expect(kernel.folder).toBe(path.join(dataDir, 'ChromiumCustom', 'versions', 'Chrome-999', 'chrome-linux64'));
    expect(getChromeExecutablePath('Chrome/999')).toBe(kernel.executablePath);
    const run = await runKernel(kernel.executablePath, ['--version']);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(testKernelVersion());
  });
});

describe('extractZip', () => {
  // yazl refuses such names, so they are patched into the bytes of a zip it wrote
  async function zipWithEntry(name: string): Promise<string> {
    const placeholder = 'x'.repeat(name.length);
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from('evil'), placeholder);
    zip.end();
    const chunks: Buffer[] = [];
    for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    for (let at = bytes.indexOf(placeholder); at >= 0; at = bytes.indexOf(placeholder, at + 1)) bytes.write(name, at, 'latin1');
    const file = path.join(dataDir, `entry-${chunks.length}-${Date.now()}.zip`);
    writeFileSync(file, bytes);
    return file;
  }

  it.each([['../evil'], ['a/../../evil'], ['/tmp/kestrova-evil'], ['a\\..\\..\\evil']])('refuses the entry %j', async (name) => {
    const target = path.join(dataDir, 'unpack', 'inner');
    await expect(extractZip(await zipWithEntry(name), target)).rejects.toThrow();
    expect(existsSync(path.join(dataDir, 'unpack', 'evil'))).toBe(false);
    expect(existsSync(path.join(dataDir, 'evil'))).toBe(false);
    expect(existsSync('/tmp/kestrova-evil')).toBe(false);
  });
});

describe('make-test-kernel script', () => {
  it('fails clearly without the Debian Chromium', () => {
    const run = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'make-test-kernel.mjs')], {
      env: { ...process.env, PATH: path.join(dataDir, 'no-bin') },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain('The Debian package "chromium" is not installed');
    expect(run.stderr).toContain('apt-get install chromium');
  });

  it('prints the cached zip', () => {
    const run = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'make-test-kernel.mjs')], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    const zipPath = run.stdout.trim();
    expect(zipPath).toMatch(/node_modules\/\.cache\/kestrova-test-kernel\/chromium-[\w.+-]+-linux64\.zip$/);
    const head = Buffer.alloc(4);
    const fd = openSync(zipPath, 'r');
    readSync(fd, head, 0, 4, 0);
    closeSync(fd);
    expect(head).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  });
});
