// Packing and restoring a ~200 MB profile's browser data through the bridge's archive jobs (worker
// threads) against `zip -r -q` and `unzip -q` of the same files.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from '../core/platform/app.js';
import { runBrowserDataArchiveJob } from '../core/services/chrome/browserData/archiveJobs.js';
import { setBrowserDataArchiveMaxBytesForTests } from '../core/services/chrome/browserData/browserDataArchive.js';
import { median } from './lib/stats.js';

const ROUNDS = 3;
const GOAL = 0.5;
const MB = 1024 * 1024;
const SELECTION = { history: true, indexedDb: true, localStorage: true, bookmarks: true, passwords: true };

const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-browserdata-'));
const data = path.join(dir, 'data');
app.setPath('userData', data);
const profiles = path.join(data, 'ChromeProfiles');
const source = path.join(profiles, 'bench', 'Default');

// Text like the kernel's databases and logs (compresses about 3-4x) and random bytes like images and
// encrypted values (does not compress), about half each.
const WORDS = 'https www example org com page title search result login account session value token user data cache image script style'.split(' ');
function textLike(bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  const noise = randomBytes(bytes);
  let at = 0;
  for (let i = 0; at < bytes; i++) {
    const word = `${WORDS[noise[i % bytes]! % WORDS.length]}${noise[(i + 1) % bytes]! % 100} `;
    at += out.write(word, at, 'latin1');
  }
  return out;
}

function write(rel: string, bytes: Buffer): void {
  const file = path.join(source, ...rel.split('/'));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

write('History', textLike(40 * MB));
write('History-journal', Buffer.alloc(0));
write('Favicons', randomBytes(30 * MB));
write('Web Data', textLike(10 * MB));
write('Login Data', randomBytes(4 * MB));
write('Top Sites', textLike(2 * MB));
write('Visited Links', randomBytes(MB));
write('Bookmarks', textLike(MB));
write('Preferences', textLike(256 * 1024));
for (let i = 0; i < 20; i++) write(`Local Storage/leveldb/${String(i).padStart(6, '0')}.ldb`, i % 2 ? textLike(2 * MB) : randomBytes(2 * MB));
for (let i = 0; i < 5; i++) write(`Session Storage/${String(i).padStart(6, '0')}.log`, textLike(MB));
for (let i = 0; i < 600; i++) {
  write(`IndexedDB/https_site${i % 12}.example_0.indexeddb.leveldb/${String(i).padStart(6, '0')}.ldb`, i % 2 ? textLike(96 * 1024) : randomBytes(96 * 1024));
}
const totalMb = 40 + 30 + 10 + 4 + 2 + 1 + 1 + 0.25 + 40 + 5 + (600 * 96) / 1024;
setBrowserDataArchiveMaxBytesForTests(512 * MB);

// writeback of the previous round's files must not land in the next one's time
const settle = (p: string) => {
  rmSync(p, { recursive: true, force: true });
  execFileSync('sync');
};

async function time(run: () => unknown): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

let missed = false;
try {
  const probe = await runBrowserDataArchiveJob('zip', 'bench', SELECTION);
  if (!probe.success) throw new Error(probe.error);
  const entries = probe.included!.map((e) => `Default/${e}`);
  const ourZip = path.join(dir, 'ours.zip');
  writeFileSync(ourZip, Buffer.from(probe.zipBase64!, 'base64'));
  const theirZip = path.join(dir, 'theirs.zip');
  const unzipDir = path.join(dir, 'unzipped');
  const target = path.join(profiles, 'restored');

  const times = { zip: [] as number[], pack: [] as number[], unzip: [] as number[], unpack: [] as number[] };
  let base64 = '';
  // one round of each first, untimed, so all start from a warm page cache (and a started worker pool)
  for (let round = -1; round < ROUNDS; round++) {
    const keep = (list: number[], ms: number): void => {
      if (round >= 0) list.push(ms);
    };
    const packJobs: Array<() => Promise<void>> = [
      async () => keep(times.zip, await time(() => execFileSync('zip', ['-r', '-q', theirZip, ...entries], { cwd: path.dirname(source) }))),
      async () =>
        keep(
          times.pack,
          await time(async () => {
            base64 = (await runBrowserDataArchiveJob('zip', 'bench', SELECTION)).zipBase64!;
          }),
        ),
    ];
    // the channel gets its text parsed from the bridge message, in one piece; the packing answers one made of pieces
    const text = () => Buffer.from(base64, 'latin1').toString('latin1');
    const unpackJobs: Array<() => Promise<void>> = [
      async () => keep(times.unzip, await time(() => execFileSync('unzip', ['-q', ourZip, '-d', unzipDir]))),
      async () => {
        const flat = text();
        keep(
          times.unpack,
          await time(async () => {
            const answer = await runBrowserDataArchiveJob('import', 'restored', flat);
            if (!answer.success) throw new Error(answer.error);
          }),
        );
      },
    ];
    // alternate which goes first
    if (round % 2 === 1) {
      packJobs.reverse();
      unpackJobs.reverse();
    }
    for (const job of packJobs) await job();
    rmSync(theirZip, { force: true });
    for (const job of unpackJobs) await job();
    settle(unzipDir);
    settle(target);
  }

  const fmt = (list: number[]) => `${median(list).toFixed(0)} ms (${list.map((t) => t.toFixed(0)).join(', ')})`;
  console.log(`profile: ${totalMb.toFixed(0)} MB in ${entries.length} entries, archive ${(Buffer.byteLength(base64, 'base64') / MB).toFixed(0)} MB, ${ROUNDS} rounds, medians`);
  console.log(`zip -r -q: ${fmt(times.zip)}`);
  console.log(`chrome:zip-profile-browser-data (to Base64): ${fmt(times.pack)}`);
  console.log(`unzip -q: ${fmt(times.unzip)}`);
  console.log(`chrome:import-profile-browser-data-archive (from Base64): ${fmt(times.unpack)}`);
  const ratios = { pack: median(times.pack) / median(times.zip), unpack: median(times.unpack) / median(times.unzip) };
  console.log(`pack ${ratios.pack.toFixed(2)}x, unpack ${ratios.unpack.toFixed(2)}x`);
  const worse = ratios.pack >= ratios.unpack ? 'pack' : 'unpack';
  missed = ratios[worse] > GOAL;
  console.log(`browser-data-zip: ${worse} ${ratios[worse].toFixed(2)}x (goal ≤ ${GOAL}x)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (missed) process.exitCode = 1;
