// The stand-in's own small file helpers. It stays independent of the core it stands in for, so it
// serves its files and makes its zips with this code, not the core's.
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type yazl from 'yazl';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

export function mimeTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file a URL path names inside `root`, or null: no `..`, NUL, backslash or link out of the folder. */
export function fileInside(root: string, urlPath: string): string | null {
  try {
    const parts = decodeURIComponent(urlPath).split('/').filter(Boolean);
    if (parts.some((p) => p === '.' || p === '..' || p.includes('\0') || p.includes('\\'))) return null;
    const base = realpathSync(root);
    let file = path.join(base, ...parts);
    if (statSync(file).isDirectory()) file = path.join(file, 'index.html');
    const real = realpathSync(file);
    return real.startsWith(base + path.sep) && statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The whole archive as bytes. */
export async function zipBytes(zip: yazl.ZipFile): Promise<Buffer> {
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
