// The maker's update storage: per platform a generic feed folder with its YAML description and one
// release zip, an installable application tree one minor version above the app's own. Every folder
// also answers the description of the platform the stand-in runs on.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import yazl from 'yazl';
import { zipBytes } from './files.js';
import { HttpError } from './router.js';
import type { RouteModule } from './server.js';
import { sendBody } from './test-control.js';

export const UPDATE_STORAGE_PATH = '/storage/download/:brand/:platform/:file';
/** Feed folders and the description each holds. */
export const UPDATE_FEED_DESCRIPTIONS: Readonly<Record<string, string>> = Object.freeze({
  linux: 'latest-linux.yml',
  windows: 'latest.yml',
  macOS: 'latest-mac.yml',
});
/**
 * The description this machine's updater asks for. A folder answers it too, naming the same release,
 * so the app on Linux can take the release of the folder its UI named (Windows in tests).
 */
export function hostFeedDescription(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? UPDATE_FEED_DESCRIPTIONS.windows! : platform === 'darwin' ? UPDATE_FEED_DESCRIPTIONS.macOS! : UPDATE_FEED_DESCRIPTIONS.linux!;
}
export const RELEASE_MARKER = { name: 'update-install.json', content: { kind: 'app-folder' } } as const;

export interface UpdateRelease {
  version: string;
  fileName: string;
  zip: Buffer;
  sha512: string;
  description: string;
}

function appVersion(): string {
  for (let dir = path.dirname(fileURLToPath(import.meta.url)); ; dir = path.dirname(dir)) {
    const pkg = path.join(dir, 'package.json');
    if (existsSync(pkg)) {
      const version = (JSON.parse(readFileSync(pkg, 'utf8')) as { version?: unknown }).version;
      return typeof version === 'string' && semver.valid(version) ? version : '0.0.0';
    }
    if (path.dirname(dir) === dir) return '0.0.0';
  }
}

function zipOf(files: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // fixed times, so the digest of a release is the same at every start
  const mtime = new Date('2026-01-01T00:00:00Z');
  for (const [name, text] of Object.entries(files)) zip.addBuffer(Buffer.from(text, 'utf8'), name, { mtime, mode: 0o100644 });
  return zipBytes(zip);
}

/** A release of `version`: a zip of a small application tree and the description naming it. */
export async function makeUpdateRelease(version = semver.inc(appVersion(), 'minor') ?? '0.1.0'): Promise<UpdateRelease> {
  const fileName = `Kestrova-${version}.zip`;
  const zip = await zipOf({
    'package.json': `${JSON.stringify({ name: 'kestrova', version, type: 'module' }, null, 2)}\n`,
    [RELEASE_MARKER.name]: `${JSON.stringify(RELEASE_MARKER.content)}\n`,
    // says which version it is; a test names a file in KESTROVA_RELAUNCH_MARKER to see it was started
    'dist/core/main.js': [
      "import { writeFileSync } from 'node:fs';",
      `console.log('Kestrova ${version}');`,
      `if (process.env.KESTROVA_RELAUNCH_MARKER) writeFileSync(process.env.KESTROVA_RELAUNCH_MARKER, '${version}');`,
      '',
    ].join('\n'),
  });
  const sha512 = createHash('sha512').update(zip).digest('base64');
  const description = [
    `version: ${version}`,
    'files:',
    `  - url: ${fileName}`,
    `    sha512: ${sha512}`,
    `    size: ${zip.length}`,
    `path: ${fileName}`,
    `sha512: ${sha512}`,
    `releaseDate: '2026-01-01T00:00:00.000Z'`,
    '',
  ].join('\n');
  return { version, fileName, zip, sha512, description };
}

export const updateFeedRoutes: RouteModule = (router, service) => {
  let release: Promise<UpdateRelease> | undefined;
  router.get(UPDATE_STORAGE_PATH, async (ctx) => {
    const { platform, file } = ctx.params;
    const description = UPDATE_FEED_DESCRIPTIONS[platform];
    if (!description) throw new HttpError(404, 'no such feed');
    const made = await (release ??= makeUpdateRelease());
    if (file === description || file === hostFeedDescription()) {
      await sendBody(ctx, 200, { 'Content-Type': 'text/yaml; charset=utf-8', 'Cache-Control': 'no-cache' }, Buffer.from(made.description), service.signal);
      return;
    }
    if (file === made.fileName) {
      await sendBody(ctx, 200, { 'Content-Type': 'application/zip' }, made.zip, service.signal);
      return;
    }
    throw new HttpError(404, 'no such file');
  });
};
