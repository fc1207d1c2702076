// A window browser that cannot start: the error says what the browser itself said as it went.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MainWindow } from './window.js';

/**
 * Puts small shell scripts in the browser's place, lets them exit with status 1, and checks the
 * message `MainWindow.create` rejects with. The temp folder is made at load time because the
 * `it.each` table already writes its scripts there while tests are being collected.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-window-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * `spawn` runs the file directly, so it needs both the shebang and the execute bit.
 */
function fakeBrowser(name: string, body: string): string {
  const file = path.join(tmp, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

const options = (browserPath: string) => ({
  browserPath,
  userDataDir: path.join(tmp, 'profile'),
  title: 'Kestrova',
  width: 800,
  height: 600,
  backgroundColor: '#fff',
  appOrigin: 'https://app.kestrova.localhost',
  preloadSource: '',
});

describe.runIf(process.platform !== 'win32')('a window browser that fails to start', () => {
  it.each([
    ['the last of its error output', fakeBrowser('talks', 'echo "early noise" >&2; echo "Missing X server or \\$DISPLAY" >&2; exit 1'), /connection closed[\s\S]*the browser's last output:\n[\s\S]*Missing X server or \$DISPLAY/],
    ['the connection error alone when it said nothing', fakeBrowser('silent', 'exit 1'), /^[^\n]*connection closed[^\n]*$/],
  ])('rejects with %s', async (_name, browserPath, message) => {
    // The silent case's pattern admits no line break, so an appended output section would fail it.
    await expect(MainWindow.create(options(browserPath))).rejects.toThrow(message);
  });
});
