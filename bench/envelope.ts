// Sealing and opening a 64 MB text with the UI's envelope in a real Chromium page, against
// WebCrypto's AES-256-GCM encrypt plus decrypt of the same bytes alone in the same page. The text is
// what the large envelopes carry, a browser-data archive as Base64; a text with a multi-byte letter
// every few characters, the slowest case for the UTF-8 steps, is measured too and only reported.
import { openKitPage } from '../test/helpers/pageKit.js';
import { median } from './lib/stats.js';

const MB = 64;
const ROUNDS = 5;
const GOAL = 3;

const kitPage = await openKitPage();

async function measure(sample: 'archive' | 'multibyte'): Promise<number> {
  const times = await kitPage.page.evaluate(
    async ({ mb, rounds, sample }) => {
      type Kit = {
        generateRsaKeyPair(): Promise<{ publicKeyPem: string; privateKeyPem: string }>;
        encryptEnvelope(text: string, pem: string): Promise<string>;
        openEnvelope(envelope: unknown, pem: string): Promise<string>;
      };
      const kit = (window as unknown as { kit: Kit }).kit;
      const size = mb * 1024 * 1024;
      let text: string;
      if (sample === 'archive') {
        const archive = new Uint8Array((size / 4) * 3);
        for (let at = 0; at < archive.length; at += 65536) crypto.getRandomValues(archive.subarray(at, at + 65536));
        text = (archive as Uint8Array & { toBase64(): string }).toBase64();
      } else {
        text = JSON.parse(JSON.stringify('Ab✓ cookie=value; '.repeat(Math.ceil(size / 18)).slice(0, size))) as string;
      }
      const bytes = new TextEncoder().encode(text);
      const pair = await kit.generateRsaKeyPair();
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const envelope: number[] = [];
      const raw: number[] = [];
      for (let i = 0; i < rounds + 1; i++) {
        let t0 = performance.now();
        const sealed = await kit.encryptEnvelope(text, pair.publicKeyPem);
        const opened = await kit.openEnvelope(sealed, pair.privateKeyPem);
        const envelopeMs = performance.now() - t0;
        if (opened.length !== text.length) throw new Error('the envelope did not give the text back');

        t0 = performance.now();
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes);
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, ct);
        const rawMs = performance.now() - t0;
        if (plain.byteLength !== bytes.length) throw new Error('AES-GCM did not give the bytes back');
        // the first round warms both paths up
        if (i > 0) {
          envelope.push(envelopeMs);
          raw.push(rawMs);
        }
      }
      return { envelope, raw };
    },
    { mb: MB, rounds: ROUNDS, sample },
  );
  const env = median(times.envelope);
  const raw = median(times.raw);
  console.log(`${sample} text: envelope seal+open of ${MB} MB median ${env.toFixed(0)} ms, raw AES-256-GCM encrypt+decrypt median ${raw.toFixed(0)} ms over ${ROUNDS} rounds (${(env / raw).toFixed(2)}x)`);
  return env / raw;
}

try {
  await measure('multibyte');
  const ratio = await measure('archive');
  console.log(`envelope: ${ratio.toFixed(2)}x raw AES-GCM (goal <= ${GOAL}x)`);
  if (!(ratio <= GOAL)) process.exitCode = 1;
} finally {
  await kitPage.close();
}
