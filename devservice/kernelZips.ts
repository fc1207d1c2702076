// Kernel zips under the public bucket's paths, `/chrome-for-testing-public/<version>/<platform>/<file>`,
// which is where the catalogue's links point. Zips are put on a shelf (bytes or a file on disk) or
// found in a folder laid out the same way. Failure forms come from the test control's body modes.
import { statSync } from 'node:fs';
import path from 'node:path';
import { HttpError } from './router.js';
import type { RouteModule } from './server.js';
import { sendBody, type FileBody } from './test-control.js';

export const KERNEL_ZIP_ROUTE = '/chrome-for-testing-public/:version/:platform/:file';

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function validSegment(text: string): boolean {
  return SEGMENT.test(text) && !text.includes('..');
}

export interface KernelZipShelfOptions {
  /** Zips laid out as `<dir>/<version>/<platform>/<file>`, looked up when the shelf has none. */
  dir?: string;
}

/** The zips the stand-in serves; `routes` goes into the service's `routes`. */
export class KernelZipShelf {
  private readonly zips = new Map<string, Buffer | string>();

  constructor(private readonly options: KernelZipShelfOptions = {}) {}

  /** Serves `zip` (bytes, or the path of a file) as `<version>/<platform>/<file>`; the file name defaults to `chrome-<platform>.zip`. */
  put(version: string, platform: string, zip: Buffer | string, file = `chrome-${platform}.zip`): string {
    for (const segment of [version, platform, file]) {
      if (!validSegment(segment)) throw new Error(`not a plain path segment: ${JSON.stringify(segment)}`);
    }
    this.zips.set(`${version}/${platform}/${file}`, zip);
    return `/chrome-for-testing-public/${version}/${platform}/${file}`;
  }

  remove(version: string, platform: string, file = `chrome-${platform}.zip`): void {
    this.zips.delete(`${version}/${platform}/${file}`);
  }

  clear(): void {
    this.zips.clear();
  }

  private find(version: string, platform: string, file: string): Buffer | FileBody | undefined {
    const held = this.zips.get(`${version}/${platform}/${file}`);
    if (Buffer.isBuffer(held)) return held;
    const onDisk = held ?? (this.options.dir ? path.join(this.options.dir, version, platform, file) : undefined);
    if (onDisk === undefined) return undefined;
    try {
      const st = statSync(onDisk);
      return st.isFile() ? { path: onDisk, size: st.size } : undefined;
    } catch {
      return undefined;
    }
  }

  readonly routes: RouteModule = (router, service) => {
    router.get(KERNEL_ZIP_ROUTE, async (ctx) => {
      const { version = '', platform = '', file = '' } = ctx.params;
      if (![version, platform, file].every(validSegment)) throw new HttpError(404, 'no such kernel zip');
      const body = this.find(version, platform, file);
      if (body === undefined) throw new HttpError(404, 'no such kernel zip');
      await sendBody(ctx, 200, { 'Content-Type': 'application/zip' }, body, service.signal);
    });
  };
}
