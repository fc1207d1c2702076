// The WebRTC blocker loaded once into a real kernel: the top page, its frames (same-origin, cross-origin
// and about:blank ones) and camera/microphone requests. A copy without match_about_blank shows the leak
// that setting closes.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test/e2e/harness.js';
import { endGroup } from '../../test/helpers/processGroups.js';
import { installTestKernel } from '../../test/helpers/testKernel.js';
import { fetchDevToolsTargetList, openDevToolsWebSocket } from '../platform/cdp/httpEndpoints.js';
import { getUnusedPort } from '../services/chrome/runtime/ports.js';

const EXTENSION_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'webrtc-blocker');
const NAMES = [
  'RTCPeerConnection',
  'webkitRTCPeerConnection',
  'mozRTCPeerConnection',
  'RTCSessionDescription',
  'webkitRTCSessionDescription',
  'RTCIceCandidate',
  'webkitRTCIceCandidate',
];

// What a frame reports of itself; the top page also probes the frames it made.
const FRAME_PAGE = `<script>
parent.postMessage({ frame: location.href, peer: typeof RTCPeerConnection }, '*');
</script>`;
const TOP_PAGE = (crossOrigin: string) => `<!doctype html><body><script>
window.results = (async () => {
  const r = {};
  r.names = ${JSON.stringify(NAMES)}.map((n) => typeof window[n]);
  r.inKeys = Object.keys(window).includes('RTCPeerConnection');
  try { window.RTCPeerConnection = function Mine() {}; } catch (e) {}
  r.afterAssign = typeof window.RTCPeerConnection;
  try {
    await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    r.media = 'granted';
  } catch (e) {
    r.media = [e instanceof DOMException, e.name, e.message];
  }
  const blank = document.createElement('iframe');
  document.body.appendChild(blank);
  r.blankFrame = typeof blank.contentWindow.RTCPeerConnection;
  r.blankFrameMedia = await blank.contentWindow.navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name);
  const reports = [];
  addEventListener('message', (m) => reports.push(m.data));
  for (const src of ['/frame.html', ${JSON.stringify(crossOrigin)}]) {
    const f = document.createElement('iframe');
    f.src = src;
    document.body.appendChild(f);
  }
  while (reports.length < 2) await new Promise((ok) => setTimeout(ok, 20));
  r.frames = reports.map((m) => m.peer);
  return r;
})();
</script></body>`;

interface Results {
  names: string[];
  inKeys: boolean;
  afterAssign: string;
  media: unknown;
  blankFrame: string;
  blankFrameMedia: string;
  frames: string[];
}

describe('the WebRTC blocker in a real kernel', () => {
  let scratch: string;
  let executablePath: string;
  let server: http.Server;
  let base: string;
  const kernels: ChildProcess[] = [];

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'kestrova-webrtc-'));
    ({ executablePath } = await installTestKernel(path.join(scratch, 'data'), undefined, { link: true }));
    server = http.createServer((req, res) => {
      const port = (server.address() as AddressInfo).port;
      const body = req.url === '/frame.html' ? FRAME_PAGE : TOP_PAGE(`http://localhost:${port}/frame.html`);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }, 180_000);

  afterAll(async () => {
    for (const k of kernels) await endGroup(k.pid);
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  /** Starts the kernel with one unpacked extension on the test page and answers what the page found. */
  async function runPage(extensionDir: string, name: string): Promise<Results> {
    const port = await getUnusedPort();
    const kernel = spawn(
      executablePath,
      [
        '--headless=new',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        `--user-data-dir=${path.join(scratch, `profile-${name}`)}`,
        `--remote-debugging-port=${port}`,
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        `--disable-extensions-except=${extensionDir}`,
        `--load-extension=${extensionDir}`,
        // a fake device, so a request that is let through would succeed rather than fail for lack of one
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `${base}/`,
      ],
      { detached: true, stdio: 'ignore', env: { ...process.env, HOME: scratch } },
    );
    kernels.push(kernel);
    const target = await until(
      'the test page',
      async () => (await fetchDevToolsTargetList(port, { host: '127.0.0.1' })).find((t) => t.type === 'page' && t.url === `${base}/`),
      60_000,
    );
    const conn = await openDevToolsWebSocket(target.webSocketDebuggerUrl as string);
    try {
      const results = await until('the page results', async () => {
        const { result } = await conn.send<{ result: { value?: Results } }>('Runtime.evaluate', {
          expression: 'window.results',
          awaitPromise: true,
          returnByValue: true,
        });
        // content scripts of an extension loaded at start-up may be registered after the first page
        if (result.value && result.value.names[0] !== 'undefined') {
          await conn.send('Page.reload');
          return undefined;
        }
        return result.value;
      });
      return results;
    } finally {
      conn.close();
      await endGroup(kernel.pid);
    }
  }

  it('takes WebRTC away from the page, every frame and about:blank frames', async () => {
    const r = await runPage(EXTENSION_DIR, 'shipped');
    expect(r.names).toEqual(NAMES.map(() => 'undefined'));
    expect(r.inKeys).toBe(false);
    expect(r.afterAssign).toBe('undefined');
    expect(r.media).toEqual([true, 'NotSupportedError', 'WebRTC is disabled for this profile.']);
    expect(r.frames).toEqual(['undefined', 'undefined']);
    expect(r.blankFrame).toBe('undefined');
    expect(r.blankFrameMedia).toBe('NotSupportedError');
  });

  it('without match_about_blank a page takes RTCPeerConnection from a blank frame', async () => {
    const copy = path.join(scratch, 'without-about-blank');
    cpSync(EXTENSION_DIR, copy, { recursive: true });
    const manifest = JSON.parse(readFileSync(path.join(copy, 'manifest.json'), 'utf8'));
    delete manifest.content_scripts[0].match_about_blank;
    writeFileSync(path.join(copy, 'manifest.json'), JSON.stringify(manifest));
    const r = await runPage(copy, 'without');
    expect(r.names[0]).toBe('undefined');
    expect(r.blankFrame).toBe('function');
  });

  it('ships as the two files of an unpacked extension', () => {
    const manifest = JSON.parse(readFileSync(path.join(EXTENSION_DIR, 'manifest.json'), 'utf8'));
    expect(manifest).toEqual({
      manifest_version: 3,
      name: 'Kestrova WebRTC Blocker',
      version: '1.0.0',
      description: 'Disables WebRTC APIs when profile WebRTC mode is disabled.',
      content_scripts: [
        { matches: ['<all_urls>'], js: ['block-webrtc.js'], run_at: 'document_start', world: 'MAIN', all_frames: true, match_about_blank: true },
      ],
    });
  });
});
