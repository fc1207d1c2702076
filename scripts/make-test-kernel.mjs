// Lays out the Debian Chromium as a kernel zip in the Chrome-for-Testing layout (chrome-linux64/chrome),
// so tests can run the real download → extract → launch path without a network.
// Usage: node scripts/make-test-kernel.mjs   (prints the zip's path)
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';

// the first folder above this file holding package.json: also right when a bench bundles this file elsewhere
function findRoot(dir) {
  for (let d = dir; ; d = path.dirname(d)) {
    if (existsSync(path.join(d, 'package.json'))) return d;
    if (path.dirname(d) === d) return path.resolve(dir, '..');
  }
}
const root = findRoot(path.dirname(fileURLToPath(import.meta.url)));

export const TEST_KERNEL_CACHE_DIR = path.join(root, 'node_modules', '.cache', 'kestrova-test-kernel');
export const TEST_KERNEL_PLATFORM = 'linux64';
export const TEST_KERNEL_TOP_FOLDER = `chrome-${TEST_KERNEL_PLATFORM}`;

const INSTALL_HINT = 'Install it with: sudo apt-get install chromium';

function run(cmd, args) {
  return execFileSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 16 * 1024 * 1024 });
}

function isElf(file) {
  let fd;
  try {
    fd = openSync(file, 'r');
    const head = Buffer.alloc(4);
    return readSync(fd, head, 0, 4, 0) === 4 && head.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** The package's program folder: the one holding the real `chromium` binary (not the /usr/bin wrapper). */
export function findDebianChromium() {
  let listing;
  let packageVersion;
  try {
    listing = run('dpkg-query', ['-L', 'chromium']);
    packageVersion = run('dpkg-query', ['-W', '-f=${Version}', 'chromium']).trim();
  } catch (err) {
    const why = err.code === 'ENOENT' ? 'dpkg-query was not found (not a Debian system?)' : (err.stderr || err.message).toString().trim();
    throw new Error(`The Debian package "chromium" is not installed: ${why}. ${INSTALL_HINT}`);
  }
  const executable = listing
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => path.basename(line) === 'chromium' && path.isAbsolute(line))
    .find((line) => {
      try {
        return statSync(line).isFile() && isElf(line);
      } catch {
        return false;
      }
    });
  if (!executable) throw new Error(`The package "chromium" lists no chromium program file. ${INSTALL_HINT}`);
  let chromiumVersion = /^(\d+\.\d+\.\d+\.\d+)/.exec(packageVersion)?.[1];
  if (!chromiumVersion) {
    const out = run(executable, ['--version']);
    chromiumVersion = /(\d+\.\d+\.\d+\.\d+)/.exec(out)?.[1];
  }
  if (!chromiumVersion) throw new Error(`Cannot tell the Chromium version (package version ${JSON.stringify(packageVersion)})`);
  return { programDir: path.dirname(executable), executable, packageVersion, chromiumVersion };
}

/** A package version as one file-name segment: 156.0.8078.159-1~deb12u1 → 156.0.8078.159-1_deb12u1. */
export function versionFileSegment(version) {
  const segment = String(version).replace(/[^A-Za-z0-9.+-]/g, '_').replace(/\.{2,}/g, '_');
  if (!segment || /^[.]+$/.test(segment)) throw new Error(`Unusable version text: ${JSON.stringify(version)}`);
  return segment;
}

// Raised whenever the zip's content changes for the same Chromium, so a cached zip of the old layout is not reused.
const LAYOUT_REVISION = 2;

export function testKernelZipPath(packageVersion, cacheDir = TEST_KERNEL_CACHE_DIR) {
  return path.join(cacheDir, `chromium-${versionFileSegment(packageVersion)}-r${LAYOUT_REVISION}-${TEST_KERNEL_PLATFORM}.zip`);
}

/**
 * Chrome for Testing also ships a launcher script, xdg-utils' scripts and the setuid sandbox helper
 * (under a name the browser never runs), all executable. The Debian package has none of them, so
 * small scripts take their place: installs must keep the execute bits the zip gives them.
 */
export const TEST_KERNEL_HELPER_SCRIPTS = Object.freeze({
  'chrome-wrapper': '#!/bin/sh\nexec "$(dirname "$(readlink -f "$0")")/chrome" "$@"\n',
  'xdg-settings': '#!/bin/sh\n[ -x /usr/bin/xdg-settings ] && exec /usr/bin/xdg-settings "$@"\nexit 1\n',
  'xdg-mime': '#!/bin/sh\n[ -x /usr/bin/xdg-mime ] && exec /usr/bin/xdg-mime "$@"\nexit 1\n',
  chrome_sandbox: '#!/bin/sh\necho "the test kernel has no setuid sandbox" >&2\nexit 1\n',
});

const STALE_TEMP_MS = 30 * 60 * 1000;

// A run that was killed leaves its temporary zip; one still being written by a parallel run is young.
function removeStaleTemps(dir) {
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.tmp')) continue;
    const full = path.join(dir, name);
    try {
      if (Date.now() - statSync(full).mtimeMs > STALE_TEMP_MS) unlinkSync(full);
    } catch {
      // gone already
    }
  }
}

// Zips of an earlier Chromium or layout are never read again.
function removeOtherZips(dir, keep) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (full === keep || !/^chromium-.+-linux64\.zip$/.test(name)) continue;
    try {
      unlinkSync(full);
    } catch {
      // gone already
    }
  }
}

/** Files and folders of the program folder, parents before children, names sorted. */
function walk(dir, rel = '', log = () => {}) {
  const out = [];
  let names;
  try {
    names = readdirSync(path.join(dir, rel)).sort();
  } catch (err) {
    // Debian's extensions folder is root-only and empty; a folder we cannot list still gets its entry
    if (rel && err.code === 'EACCES') {
      log(`make-test-kernel: cannot list ${path.join(dir, rel)}, kept empty`);
      return out;
    }
    throw err;
  }
  for (const name of names) {
    const relPath = rel ? `${rel}/${name}` : name;
    const full = path.join(dir, relPath);
    const st = statSync(full);
    if (st.isDirectory()) {
      out.push({ relPath, full, st, dir: true });
      out.push(...walk(dir, relPath, log));
    } else if (st.isFile()) {
      out.push({ relPath, full, st, dir: false });
    }
  }
  return out;
}

/**
 * Writes the zip of a program folder: every entry under chrome-linux64/, the binary `chromium` renamed
 * `chrome`, modes kept in the external attributes. Stored uncompressed: the binaries barely shrink and
 * tests unpack it often.
 */
export async function writeKernelZip(programDir, zipPath, { compressionLevel = 0, log = () => {} } = {}) {
  mkdirSync(path.dirname(zipPath), { recursive: true });
  const temp = `${zipPath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const zip = new yazl.ZipFile();
  const top = statSync(programDir);
  zip.addEmptyDirectory(`${TEST_KERNEL_TOP_FOLDER}/`, { mode: 0o40000 | (top.mode & 0o7777), mtime: top.mtime });
  removeStaleTemps(path.dirname(zipPath));
  const entries = walk(programDir, '', log);
  for (const entry of entries) {
    const name = entry.relPath === 'chromium' ? 'chrome' : entry.relPath;
    const meta = `${TEST_KERNEL_TOP_FOLDER}/${name}`;
    if (entry.dir) {
      zip.addEmptyDirectory(`${meta}/`, { mode: 0o40000 | (entry.st.mode & 0o7777), mtime: entry.st.mtime });
    } else {
      zip.addFile(entry.full, meta, {
        mode: 0o100000 | (entry.st.mode & 0o7777),
        mtime: entry.st.mtime,
        compress: compressionLevel > 0,
        ...(compressionLevel > 0 ? { compressionLevel } : {}),
      });
    }
  }
  const names = new Set(entries.map((e) => e.relPath));
  for (const [name, script] of Object.entries(TEST_KERNEL_HELPER_SCRIPTS)) {
    if (!names.has(name)) zip.addBuffer(Buffer.from(script), `${TEST_KERNEL_TOP_FOLDER}/${name}`, { mode: 0o100755, mtime: top.mtime, compress: false });
  }
  try {
    await new Promise((resolve, reject) => {
      const out = createWriteStream(temp, { flags: 'wx', mode: 0o644 });
      zip.on('error', reject);
      out.on('error', reject);
      out.on('close', resolve);
      zip.outputStream.on('error', reject).pipe(out);
      zip.end();
    });
    renameSync(temp, zipPath);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // nothing written
    }
    throw err;
  }
  return zipPath;
}

/** The cached test-kernel zip of the installed Chromium, made when missing. */
export async function makeTestKernelZip({ cacheDir = TEST_KERNEL_CACHE_DIR, log = () => {} } = {}) {
  const chromium = findDebianChromium();
  const zipPath = testKernelZipPath(chromium.packageVersion, cacheDir);
  if (existsSync(zipPath)) return { ...chromium, zipPath, created: false };
  const started = Date.now();
  log(`make-test-kernel: packing ${chromium.programDir} into ${zipPath}`);
  await writeKernelZip(chromium.programDir, zipPath, { log });
  log(`make-test-kernel: done in ${Date.now() - started} ms`);
  removeOtherZips(cacheDir, zipPath);
  return { ...chromium, zipPath, created: true };
}

// the name test keeps a bench that bundles this file from running it as a script
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url) && path.basename(process.argv[1]) === 'make-test-kernel.mjs') {
  try {
    const { zipPath } = await makeTestKernelZip({ log: (line) => console.error(line) });
    console.log(zipPath);
  } catch (err) {
    console.error(`make-test-kernel: ${err.message}`);
    process.exit(1);
  }
}
