// Zips for kernel tests, made with yazl; hostile names and spoilt data are patched into the bytes.
import yazl from 'yazl';

export interface ZipEntrySpec {
  name: string;
  data?: Buffer | string;
  mode?: number;
  dir?: boolean;
  /** A symlink with this target. */
  link?: string;
  compress?: boolean;
}

/** The bytes of a zip made with yazl; `patch` swaps equal-length texts afterwards (names yazl refuses, spoilt data). */
export async function zipBytes(entries: ZipEntrySpec[], patch: Array<[string, string]> = []): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    if (e.dir) zip.addEmptyDirectory(e.name, { mode: 0o40000 | (e.mode ?? 0o755) });
    else if (e.link !== undefined) zip.addBuffer(Buffer.from(e.link), e.name, { mode: 0o120777, compress: false });
    else zip.addBuffer(Buffer.from(e.data ?? ''), e.name, { mode: 0o100000 | (e.mode ?? 0o644), compress: e.compress ?? true });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  for (const [from, to] of patch) {
    if (Buffer.byteLength(from, 'latin1') !== Buffer.byteLength(to, 'latin1')) throw new Error('patch texts must have one length');
    let hits = 0;
    for (let at = bytes.indexOf(from, 0, 'latin1'); at >= 0; at = bytes.indexOf(from, at + 1, 'latin1'), hits++) bytes.write(to, at, 'latin1');
    if (hits === 0) throw new Error(`patch text ${JSON.stringify(from)} not found`);
  }
  return bytes;
}

/** A small kernel zip: the browser, a library, a resource and an internal link. */
export function kernelEntries(top = 'chrome-linux64', marker = 'one'): ZipEntrySpec[] {
  return [
    { name: `${top}/`, dir: true },
    { name: `${top}/chrome`, data: '#!/bin/sh\necho kernel\n', mode: 0o755 },
    { name: `${top}/libfoo.so`, data: 'lib', mode: 0o755 },
    { name: `${top}/resources.pak`, data: 'x'.repeat(5000) },
    { name: `${top}/marker-${marker}`, data: marker },
    { name: `${top}/locales/en-US.pak`, data: 'en' },
    { name: `${top}/current`, link: 'locales/en-US.pak' },
  ];
}

