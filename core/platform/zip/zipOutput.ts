// Kept apart from the zip users so that the stand-in and test helpers can share it without loading
// the core's settings.
import type yazl from 'yazl';

/** Ends the archive and gathers its bytes. */
export function endZipToBuffer(zip: yazl.ZipFile): Promise<Buffer> {
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}
