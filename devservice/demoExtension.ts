// A small extension the stand-in's Web Store offers under `npm start`, so a store-link add works
// without the internet. Its signing key is made once and kept beside the database (mode 0600), so its
// id, and with it its store link, stays the same from one start to the next.
import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import yazl from 'yazl';
import { buildCrx3, extensionIdOfKey } from './crx3.js';
import { zipBytes } from './files.js';
import type { DevStore } from './store.js';
import { putWebStorePackage } from './webstore.js';

export const DEMO_EXTENSION_NAME = 'Kestrova Demo Extension';
export const DEMO_EXTENSION_VERSION = '1.0.0';
/** Where the store's detail pages live; the app takes the id from such a link. */
export const DEMO_DETAIL_URL_BASE = 'https://chromewebstore.google.com/detail/_/';

/** A square PNG of one colour. */
export function solidPng(size: number, [r, g, b]: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))]);
}

function readOrMakeKey(file: string): KeyObject {
  try {
    return createPrivateKey(readFileSync(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  try {
    writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
    return privateKey;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return createPrivateKey(readFileSync(file, 'utf8'));
  }
}

export function demoExtensionKeyFileFor(dbPath: string): string {
  return `${dbPath}.demo-extension-key.pem`;
}

/** Packs the demo extension and offers it in the store; answers its id and store link. */
export async function offerDemoExtension(store: DevStore, dbPath: string): Promise<{ id: string; link: string }> {
  const key = readOrMakeKey(demoExtensionKeyFileFor(dbPath));
  const zip = new yazl.ZipFile();
  const manifest = {
    manifest_version: 3,
    name: DEMO_EXTENSION_NAME,
    description: 'Marks pages it runs on with a small badge; offered by the local stand-in service.',
    version: DEMO_EXTENSION_VERSION,
    icons: { '48': 'icons/icon48.png', '128': 'icons/icon128.png' },
    background: { service_worker: 'background.js' },
  };
  zip.addBuffer(Buffer.from(JSON.stringify(manifest, null, 2)), 'manifest.json');
  zip.addBuffer(solidPng(48, [59, 130, 246]), 'icons/icon48.png');
  zip.addBuffer(solidPng(128, [59, 130, 246]), 'icons/icon128.png');
  zip.addBuffer(Buffer.from("chrome.runtime.onInstalled.addListener(() => chrome.action?.setBadgeText?.({ text: 'K' }));\n"), 'background.js');
  const id = extensionIdOfKey(key);
  putWebStorePackage(store, { id, version: DEMO_EXTENSION_VERSION, crx: buildCrx3(await zipBytes(zip), { proofs: [{ keyPem: key }] }) });
  return { id, link: `${DEMO_DETAIL_URL_BASE}${id}` };
}
