// Standard Base64 ("=" padded) of byte strings of any size: archives of hundreds of MB pass through
// here, so nothing builds a string a byte at a time or spreads a whole array into one call.
// The reader also skips ASCII whitespace (PEM bodies, wrapped lines) and accepts missing padding.

export const INVALID_BASE64 = 'Base64 không hợp lệ.';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 61; // "="
const SKIP = 64;
const BAD = 255;
const DECODE = (() => {
  const table = new Uint8Array(256).fill(BAD);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  for (const c of [9, 10, 12, 13, 32]) table[c] = SKIP;
  return table;
})();
// Output is produced in slices, so one slice's ASCII bytes become one string at a time.
const ENCODE_SLICE_BYTES = 3 * 1024 * 1024;
const ascii = new TextDecoder('latin1');

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeSetFromBase64 {
  setFromBase64?: (this: Uint8Array, text: string) => { read: number; written: number };
}

const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeSetFromBase64 = (Uint8Array.prototype as NativeSetFromBase64).setFromBase64;

// Two output letters per table read: each 12-bit group of the input maps to its two ASCII codes at
// once, half the steps of a letter-by-letter loop (JavaScript engines without a native Base64).
const PAIRS = (() => {
  const table = new Uint16Array(4096);
  // the two letters in memory order of one 16-bit store
  const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  for (let i = 0; i < 4096; i++) {
    const hi = ENCODE[i >>> 6]!;
    const lo = ENCODE[i & 63]!;
    table[i] = littleEndian ? hi | (lo << 8) : (hi << 8) | lo;
  }
  return table;
})();

/** Writes the ASCII Base64 of `bytes[from, to)` into `out` from `at` (an even offset from the buffer's start); answers where it ended. */
function encodeInto(bytes: Uint8Array, from: number, to: number, out: Uint8Array, at: number): number {
  const length = to - from;
  const whole = from + length - (length % 3);
  const pairs = new Uint16Array(out.buffer, out.byteOffset + at, ((whole - from) / 3) * 2);
  let p = 0;
  for (let i = from; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    pairs[p++] = PAIRS[n >>> 12]!;
    pairs[p++] = PAIRS[n & 4095]!;
  }
  let o = at + p * 2;
  if (whole < to) {
    const i = whole;
    const n = (bytes[i]! << 16) | (i + 1 < to ? bytes[i + 1]! << 8 : 0);
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
    out[o++] = i + 1 < to ? ENCODE[(n >>> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  return o;
}

function encodeSlice(bytes: Uint8Array, from: number, to: number): string {
  const out = new Uint8Array(Math.ceil((to - from) / 3) * 4);
  encodeInto(bytes, from, to, out, 0);
  // every byte is ASCII, which every single-byte decoding reads as itself
  return ascii.decode(out);
}

/** The Base64 length of `n` bytes. */
export const base64Length = (n: number) => Math.ceil(n / 3) * 4;

/**
 * Writes the ASCII Base64 of the bytes into `out` at `at`, without making a text of it (archives of
 * hundreds of MB go into request bodies as bytes); answers the offset after the last letter.
 */
export function base64IntoBytes(bytes: Uint8Array, out: Uint8Array, at: number): number {
  if (nativeToBase64) {
    const text = nativeToBase64.call(bytes);
    return at + utf8Encoder.encodeInto(text, out.subarray(at)).written;
  }
  if ((out.byteOffset + at) % 2 === 0) return encodeInto(bytes, 0, bytes.length, out, at);
  const aligned = new Uint8Array(base64Length(bytes.length));
  encodeInto(bytes, 0, bytes.length, aligned, 0);
  out.set(aligned, at);
  return at + aligned.length;
}

export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  if (bytes.length <= ENCODE_SLICE_BYTES) return encodeSlice(bytes, 0, bytes.length);
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += ENCODE_SLICE_BYTES) parts.push(encodeSlice(bytes, at, Math.min(at + ENCODE_SLICE_BYTES, bytes.length)));
  return parts.join('');
}

function decodePortable(text: string, room: number): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4) + 3 + room);
  let o = 0;
  let acc = 0;
  let held = 0;
  let padding = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const v = code < 256 ? DECODE[code]! : BAD;
    if (v === SKIP) continue;
    if (code === PAD) {
      padding++;
      continue;
    }
    // nothing but whitespace and padding may follow padding
    if (v === BAD || padding > 0) throw new Error(INVALID_BASE64);
    acc = (acc << 6) | v;
    if (++held === 4) {
      out[o++] = acc >>> 16;
      out[o++] = (acc >>> 8) & 255;
      out[o++] = acc & 255;
      acc = 0;
      held = 0;
    }
  }
  if (held === 1 || padding > 2 || (padding > 0 && held + padding !== 4)) throw new Error(INVALID_BASE64);
  if (held === 2) out[o++] = acc >>> 4;
  if (held === 3) {
    out[o++] = acc >>> 10;
    out[o++] = (acc >>> 2) & 255;
  }
  return out.subarray(0, o + room);
}

/**
 * The bytes of a Base64 text; with `room`, that many zero bytes follow them in the same array, so a
 * caller can append (a GCM tag after its ciphertext) without copying the whole.
 */
export function base64ToBytes(text: string, room = 0): Uint8Array {
  if (typeof text !== 'string') throw new Error(INVALID_BASE64);
  if (nativeSetFromBase64) {
    const out = new Uint8Array(Math.floor((text.length * 3) / 4) + room);
    let written: number;
    try {
      ({ written } = nativeSetFromBase64.call(out, text));
    } catch {
      throw new Error(INVALID_BASE64);
    }
    return out.subarray(0, written + room);
  }
  return decodePortable(text, room);
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

// Below this a plain encode; above it encodeInto, which is several times faster on long texts.
const ENCODE_INTO_FROM = 64 * 1024;

/** The UTF-8 bytes of a text (possibly a view into a larger buffer). */
export function utf8Bytes(text: string): Uint8Array {
  if (text.length < ENCODE_INTO_FROM) return utf8Encoder.encode(text);
  // enough for ASCII; what does not fit goes into a second buffer sized for the worst case
  const first = new Uint8Array(text.length);
  const done = utf8Encoder.encodeInto(text, first);
  if (done.read === text.length) return first.subarray(0, done.written);
  const out = new Uint8Array(done.written + (text.length - done.read) * 3);
  out.set(first.subarray(0, done.written));
  const rest = utf8Encoder.encodeInto(text.slice(done.read), out.subarray(done.written));
  return out.subarray(0, done.written + rest.written);
}

export function utf8Text(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

/** Base64 of the UTF-8 bytes of a text. */
export function utf8ToBase64(text: string): string {
  return bytesToBase64(utf8Bytes(text));
}

/** The UTF-8 text behind a Base64 text. */
export function base64ToUtf8(text: string): string {
  return utf8Text(base64ToBytes(text));
}

/** `utf8ToBase64` of the trimmed text; absent gives empty text. */
export function toBase64Text(text: string | null | undefined): string {
  return utf8ToBase64((text ?? '').trim());
}

const strictUtf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** As `base64ToUtf8`, but bytes that are not UTF-8 throw: such a text only looked like Base64. */
export function base64ToUtf8Text(text: string): string {
  return strictUtf8Decoder.decode(base64ToBytes(text));
}
