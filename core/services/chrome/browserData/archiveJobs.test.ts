// The archive channels run in worker threads: the core's loop stays free while a large profile packs,
// and jobs on one profile run one after the other.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerIpc } from '../../../main/ipc/index.js';
import { app } from '../../../platform/app.js';
import { dispatchIpcRequest } from '../../../platform/ipc.js';
import { browserDataJobsSettled, runBrowserDataArchiveJob } from './archiveJobs.js';
import { MemoryZipWriter } from './memoryZip.js';
import type { BrowserDataImportResult, BrowserDataZipResult } from '../../../bridge/chromeTypes.js';

const MiB = 1024 * 1024;
const SELECTION = { localStorage: true, history: true, indexedDb: true };

const tmp = mkdtempSync(path.join(os.tmpdir(), 'kestrova-archive-jobs-'));
const dataDir = path.join(tmp, 'data');
const defaultDir = (id: string) => path.join(dataDir, 'ChromeProfiles', id, 'Default');
let previousUserData: string;

function write(root: string, rel: string, data: Buffer | string): void {
  const file = path.join(root, ...rel.split('/'));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
}

// text of a small alphabet: compresses to about half, and slowly, like the kernel's logs
function alphabetText(bytes: number): Buffer {
  const out = randomBytes(bytes);
  for (let i = 0; i < out.length; i++) out[i] = 97 + (out[i]! & 15);
  return out;
}

/** About 150 MB: random bytes like images and encrypted values, text like databases, one large database. */
function makeLargeProfile(id: string): void {
  const dir = defaultDir(id);
  for (let i = 0; i < 16; i++) write(dir, `IndexedDB/https_site${i % 4}.example_0.indexeddb.leveldb/${String(i).padStart(6, '0')}.ldb`, randomBytes(4 * MiB));
  for (let i = 0; i < 16; i++) write(dir, `Local Storage/leveldb/${String(i).padStart(6, '0')}.log`, alphabetText(4 * MiB));
  write(dir, 'History', alphabetText(24 * MiB));
  write(dir, 'History-journal', Buffer.alloc(0));
}

/** Every regular file below a folder, by "/"-relative path, as a content hash. */
function hashes(root: string, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(root).sort()) {
    const full = path.join(root, name);
    if (lstatSync(full).isDirectory()) Object.assign(out, hashes(full, `${prefix}${name}/`));
    else out[`${prefix}${name}`] = createHash('sha256').update(readFileSync(full)).digest('hex');
  }
  return out;
}

function ask<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
  return new Promise((resolve, reject) => {
    void dispatchIpcRequest({ channel, args, reply: (r) => (r.ok ? resolve(r.value as T) : reject(new Error(r.error))) });
  });
}

// a request that arrives as any outside event does: it waits for the loop, then for its dispatch
function roundTrip(): Promise<number> {
  const sent = performance.now();
  return new Promise((resolve, reject) => {
    setTimeout(() => ask('chrome:platform-folder').then(() => resolve(performance.now() - sent), reject), 0);
  });
}

beforeAll(async () => {
  previousUserData = app.getPath('userData');
  app.setPath('userData', dataDir);
  registerIpc();
  makeLargeProfile('large');
  // from the sources the first job bundles the worker's entry (the built app ships it); not what is measured
  write(defaultDir('warm-up'), 'History', 'h');
  expect(await ask('chrome:zip-profile-browser-data', 'warm-up', { history: true })).toMatchObject({ success: true });
}, 60_000);
afterAll(() => {
  app.setPath('userData', previousUserData);
  rmSync(tmp, { recursive: true, force: true });
});

describe('the archive channels', () => {
  it('keep answering bridge round trips while a large profile packs, and the archive restores it', async () => {
    const packing = ask<BrowserDataZipResult>('chrome:zip-profile-browser-data', 'large', SELECTION);
    let packed: BrowserDataZipResult | undefined;
    void packing.then((r) => (packed = r), () => (packed = { success: false }));
    const trips: number[] = [];
    while (packed === undefined) {
      trips.push(await roundTrip());
      await sleep(10);
    }
    expect(packed).toMatchObject({ success: true, included: ['Local Storage', 'History', 'IndexedDB'] });
    // the packing lasted long enough for the round trips to say something
    expect(trips.length).toBeGreaterThan(5);
    // even the archive's base64 text alone would hold the main thread ~100 ms; the bound leaves a
    // loaded machine room above the few milliseconds a trip takes
    expect(Math.max(...trips)).toBeLessThan(100);

    // sizes and checksums as another implementation reads them
    const file = path.join(tmp, 'large.zip');
    writeFileSync(file, Buffer.from(packed.zipBase64!, 'base64'));
    execFileSync('unzip', ['-tqq', file]);
    rmSync(file);

    expect(await ask('chrome:import-profile-browser-data-archive', 'restored', packed.zipBase64)).toMatchObject({ success: true });
    expect(hashes(defaultDir('restored'))).toEqual(hashes(defaultDir('large')));
  }, 120_000);

  it('run a second job on a profile after the first, and a job on another profile beside them', async () => {
    const large = await ask<BrowserDataZipResult>('chrome:zip-profile-browser-data', 'large', SELECTION);
    const small = new MemoryZipWriter();
    small.addFile('Default/History', Buffer.from('small'));
    const smallArchive = small.finish().toString('base64');

    const finished: string[] = [];
    const track = (name: string, job: Promise<BrowserDataImportResult>) => job.then((r) => (finished.push(name), r));
    const answers = await Promise.all([
      track('large into p', ask('chrome:import-profile-browser-data-archive', 'p', large.zipBase64)),
      track('small into p', ask('chrome:import-profile-browser-data-archive', 'p', smallArchive)),
      track('small into q', ask('chrome:import-profile-browser-data-archive', 'q', smallArchive)),
    ]);
    expect(answers.map((a) => a.success)).toEqual([true, true, true]);
    expect(finished).toEqual(['small into q', 'large into p', 'small into p']);
    // the later import is the one that stays
    expect(readFileSync(path.join(defaultDir('p'), 'History'), 'utf8')).toBe('small');
    expect(readdirSync(path.dirname(defaultDir('p')))).toEqual(['Default']);
  }, 120_000);

  it('let a browser start wait for the queued archive jobs of its profile, and nothing else', async () => {
    const small = new MemoryZipWriter();
    small.addFile('Default/History', Buffer.from('waited'));
    const finished: string[] = [];
    const job = runBrowserDataArchiveJob('import', 'r', small.finish().toString('base64')).then(() => finished.push('import'));
    const settled = browserDataJobsSettled('r').then(() => finished.push('settled'));
    await browserDataJobsSettled('idle').then(() => finished.push('idle'));
    await Promise.all([job, settled]);
    expect(finished).toEqual(['idle', 'import', 'settled']);
  });
});
