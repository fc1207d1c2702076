// A real kernel for tests: the Debian Chromium packed in the Chrome-for-Testing layout and installed
// where the kernel lookup expects it.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { CHROME } from '../../core/constants/index.js';
import { sanitizeChromeKernelVersionForPathSegment } from '../../core/services/chrome/kernels/chromePaths.js';
import type { ChromeKernelInstallRecord } from '../../core/services/chrome/kernels/chromeDownload.js';
import { extractZipEntries, type ExtractedFile } from '../../core/platform/zip/extract.js';
import { chromeForTestingZipPath, kernelZipUpdatedAt } from '../../devservice/kernels.js';
import {
  type DebianChromium,
  findDebianChromium,
  makeTestKernelZip,
  TEST_KERNEL_CACHE_DIR,
  TEST_KERNEL_PLATFORM,
  TEST_KERNEL_TOP_FOLDER,
} from '../../scripts/make-test-kernel.mjs';

let chromium: DebianChromium | undefined;
let zipPromise: Promise<string> | undefined;
let unpackedPromise: Promise<Unpacked> | undefined;

/** The cached test-kernel zip (made on first use, then reused across runs). */
export function ensureTestKernelZip(): Promise<string> {
  zipPromise ??= makeTestKernelZip().then((made) => made.zipPath);
  // a failed attempt may be retried by a later caller
  zipPromise.catch(() => (zipPromise = undefined));
  return zipPromise;
}

/** major.minor.build.patch of the installed Debian Chromium, e.g. 156.0.8078.159. */
export function testKernelVersion(): string {
  chromium ??= findDebianChromium();
  return chromium.chromiumVersion;
}

/** One regular file of an unpacked zip: where it lies relative to the target, its size and mode. */
export type UnpackedFile = ExtractedFile;

/** Streams every entry of a zip into a folder with the product's extractor, modes kept. */
export async function extractZip(zipPath: string, targetDir: string): Promise<{ files: UnpackedFile[]; folders: UnpackedFile[] }> {
  const { files, folders, links } = await extractZipEntries(zipPath, targetDir);
  // installs copy files and folders only; the test kernel has no links
  if (links.length > 0) throw new Error(`The test-kernel zip holds links (${links[0]!.rel}), which installs do not copy`);
  return { files, folders };
}

interface Unpacked {
  dir: string;
  files: UnpackedFile[];
  folders: UnpackedFile[];
}

const MANIFEST = '.unpacked.json';
const STALE_MS = 30 * 60 * 1000;

function readUnpacked(dir: string): Unpacked | undefined {
  try {
    const { files, folders } = JSON.parse(readFileSync(path.join(dir, MANIFEST), 'utf8')) as Omit<Unpacked, 'dir'>;
    // a cached copy that lost or changed a file is made again
    for (const f of files) if (statSync(path.join(dir, f.rel)).size !== f.size) return undefined;
    return { dir, files, folders };
  } catch {
    return undefined;
  }
}

/** The zip unpacked once into the cache; installs copy or link from there. */
async function unpackedKernel(): Promise<Unpacked> {
  const zipPath = await ensureTestKernelZip();
  const dir = path.join(TEST_KERNEL_CACHE_DIR, `unpacked-${path.basename(zipPath, '.zip')}`);
  const cached = readUnpacked(dir);
  if (cached) return cached;
  for (const name of readdirSync(TEST_KERNEL_CACHE_DIR)) {
    const full = path.join(TEST_KERNEL_CACHE_DIR, name);
    try {
      // leftovers of killed runs and of other Chromium versions; a parallel run's fresh workspace stays
      const stale = name.includes('.tmp-') ? Date.now() - statSync(full).mtimeMs > STALE_MS : name.startsWith('unpacked-') && full !== dir;
      if (stale) rmSync(full, { recursive: true, force: true });
    } catch {
      // removed meanwhile by a parallel run
    }
  }
  const temp = `${dir}.tmp-${process.pid}-${Date.now()}`;
  try {
    const { files, folders } = await extractZip(zipPath, temp);
    writeFileSync(path.join(temp, MANIFEST), JSON.stringify({ files, folders }));
    // another worker may have finished first; its copy is as good, and may be in use
    const theirs = readUnpacked(dir);
    if (theirs) return theirs;
    rmSync(dir, { recursive: true, force: true });
    try {
      renameSync(temp, dir);
    } catch (err) {
      const raced = readUnpacked(dir);
      if (!raced) throw err;
      return raced;
    }
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
  const made = readUnpacked(dir);
  if (!made) throw new Error(`The unpacked test kernel in ${dir} is incomplete`);
  return made;
}

function ensureUnpacked(): Promise<Unpacked> {
  unpackedPromise ??= unpackedKernel();
  unpackedPromise.catch(() => (unpackedPromise = undefined));
  return unpackedPromise;
}

export interface InstalledTestKernel {
  /** the kernel key it was installed under */
  version: string;
  /** the kernel folder, `<data>/ChromiumCustom/versions/<segment>/chrome-linux64` */
  folder: string;
  /** `<folder>/chrome` */
  executablePath: string;
}

export interface InstallTestKernelOptions {
  /**
   * Hard-link the files from the cache instead of copying them (about 1 ms instead of about 0.2 s).
   * Linked files share their mode and content with every other linked install: only for tests that
   * neither chmod nor write the kernel's files. Falls back to copying across file systems.
   */
  link?: boolean;
  /**
   * Write the install metadata a download from the stand-in would (true unless false): with the
   * catalogue timestamp the stand-in gives the zip, the kernel reads as current. Without it, a
   * timestamped catalogue record of the key makes it outdated, as a kernel of an older app version.
   */
  metadata?: boolean;
}

/** `install-metadata.json` as a download of the test kernel from the stand-in's catalogue records it. */
function writeInstallMetadata(file: string, version: string, zipPath: string): void {
  const record: ChromeKernelInstallRecord = {
    version,
    platform: TEST_KERNEL_PLATFORM,
    downloadedAt: new Date().toISOString(),
    apiUpdatedAt: kernelZipUpdatedAt(zipPath),
    // laid out, not downloaded: no record was read, and the link is the stand-in's without its origin
    catalogId: null,
    link: chromeForTestingZipPath(testKernelVersion(), TEST_KERNEL_PLATFORM),
  };
  writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o644 });
}

/** Installs the test kernel into a data folder under a kernel key, replacing an earlier install of that key (metadata included). */
export async function installTestKernel(
  dataDir: string,
  version: string = testKernelVersion(),
  options: InstallTestKernelOptions = {},
): Promise<InstalledTestKernel> {
  const unpacked = await ensureUnpacked();
  const versionDir = path.join(dataDir, CHROME.BASE_FOLDER_NAME, 'versions', sanitizeChromeKernelVersionForPathSegment(version));
  const folder = path.join(versionDir, TEST_KERNEL_TOP_FOLDER);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(versionDir, { recursive: true });
  let link = options.link === true;
  try {
    for (const d of unpacked.folders) mkdirSync(path.join(versionDir, d.rel), { recursive: true });
    for (const f of unpacked.files) {
      const from = path.join(unpacked.dir, f.rel);
      const to = path.join(versionDir, f.rel);
      if (link) {
        try {
          linkSync(from, to);
          continue;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
          link = false;
        }
      }
      copyFileSync(from, to);
      chmodSync(to, f.mode);
    }
    for (const d of [...unpacked.folders].reverse()) chmodSync(path.join(versionDir, d.rel), d.mode);
  } catch (err) {
    // no half kernel where the lookup would find it
    rmSync(folder, { recursive: true, force: true });
    throw err;
  }
  const executablePath = path.join(folder, 'chrome');
  if (!existsSync(executablePath)) throw new Error(`The test kernel holds no ${TEST_KERNEL_TOP_FOLDER}/chrome`);
  const metadataFile = path.join(versionDir, 'install-metadata.json');
  if (options.metadata === false) rmSync(metadataFile, { force: true });
  else writeInstallMetadata(metadataFile, version, await ensureTestKernelZip());
  return { version, folder, executablePath };
}
