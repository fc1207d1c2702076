/*
 * Runs openExternal against real child processes, with PATH pointing at a temporary folder where a
 * small shell script plays xdg-open. The scripts write files, and the tests read those back to
 * learn which arguments arrived or which process to stop. The expected results follow the xdg-open
 * branch of the code under test.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openExternal } from './shell.js';

const tempDirs: string[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so each one is removed once.
  await Promise.all(tempDirs.splice(0).map((d) => fsp.rm(d, { recursive: true, force: true })));
});

/** A PATH whose xdg-open records each call's argv (NUL-separated) as one file in `calls`. */
async function fakeOpener(): Promise<{ env: NodeJS.ProcessEnv; calls: string }> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kestrova-shell-'));
  tempDirs.push(root);
  const bin = path.join(root, 'bin');
  const calls = path.join(root, 'calls');
  await fsp.mkdir(bin);
  await fsp.mkdir(calls);
  // `$$` is the script's own process id, which keeps the records of separate calls apart. The
  // rename to .rec comes last, so a reader that filters on .rec sees whole records only. mv needs
  // its full path because PATH holds just the bin folder.
  const script = `#!/bin/sh\nout="${calls}/$$"\nfor a in "$@"; do printf '%s\\0' "$a"; done > "$out.tmp" && /bin/mv "$out.tmp" "$out.rec"\n`;
  await fsp.writeFile(path.join(bin, 'xdg-open'), script, { mode: 0o755 });
  return { env: { PATH: bin }, calls };
}

/** The argv of every finished call, once `count` of them are there. */
async function recordedCalls(calls: string, count: number): Promise<string[][]> {
  // There is no limit here; if a record never appears, the test's own timeout ends the wait.
  for (;;) {
    const done = (await fsp.readdir(calls)).filter((f) => f.endsWith('.rec'));
    if (done.length >= count) {
      const texts = await Promise.all(done.map((f) => fsp.readFile(path.join(calls, f), 'utf8')));
      // Every argument ends in NUL, so "a\0b\0" splits into "a", "b" and an empty tail, which
      // slice drops.
      return texts.map((t) => t.split('\0').slice(0, -1));
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('openExternal', () => {
  it.each([
    "https://example.com/it's;here/$(id)?q=%24(touch%20x)&s=a%20b#top",
    'http://127.0.0.1:8080/a|b&c',
  ])('hands %s to xdg-open as one argument', async (url) => {
    const { env, calls } = await fakeOpener();
    await openExternal(url, { env });
    expect(await recordedCalls(calls, 1)).toEqual([[url]]);
  });

  it('passes the parsed form, so a raw space never reaches the opener', async () => {
    const { env, calls } = await fakeOpener();
    await openExternal('https://example.com/a b', { env });
    expect(await recordedCalls(calls, 1)).toEqual([['https://example.com/a%20b']]);
  });

  it('refuses anything but http(s) and starts nothing', async () => {
    const { env, calls } = await fakeOpener();
    // The first three parse as URLs and fail the protocol check; the last two already fail in `new
    // URL`.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'kestrova://x', 'not a url', '']) {
      await expect(openExternal(url, { env }), url).rejects.toThrow('Only http(s) URLs can be opened');
    }
    // a call that does go through shows the refused ones left no record behind
    await openExternal('https://example.com/', { env });
    expect(await recordedCalls(calls, 1)).toEqual([['https://example.com/']]);
  });

  it.each([
    ['fails when the opener exits non-zero', 'exit 4', 'rejects'],
    ['succeeds when the opener is still running after the grace', 'exec sleep 30', 'resolves'],
  ])('%s', async (_name, body, outcome) => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kestrova-shell-'));
    tempDirs.push(root);
    // The pid is written before the body runs, and `exec` keeps that pid for sleep, so the cleanup
    // below stops the right process.
    await fsp.writeFile(path.join(root, 'xdg-open'), `#!/bin/sh\necho $$ > '${root}/pid'\n${body}\n`, { mode: 0o755 });
    const opened = openExternal('https://example.com/', { env: { PATH: `${root}:/usr/bin:/bin` }, graceMs: 300 });
    try {
      if (outcome === 'rejects') await expect(opened).rejects.toThrow('xdg-open could not open the address (exit code 4)');
      else await expect(opened).resolves.toBeUndefined();
    } finally {
      // A missing pid file gives 0, which skips the kill; signalling pid 0 would hit the test's
      // own process group.
      const pid = Number(await fsp.readFile(path.join(root, 'pid'), 'utf8').catch(() => '0'));
      if (pid) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already ended
        }
      }
    }
  });

  it('rejects when there is no opener', async () => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kestrova-shell-'));
    tempDirs.push(root);
    await expect(openExternal('https://example.com/', { env: { PATH: root } })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
