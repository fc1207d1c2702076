// Locally drawn device values: computer name, canvas noise seed and network card address, all from
// the secure random source. The source sits behind one seam so tests can give fixed bytes.

export type RandomBytes = (length: number) => Uint8Array;

const secureRandomBytes: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));

let randomBytes: RandomBytes = secureRandomBytes;

/** Replaces the random source; called without a source, the secure one is back. */
export function setRandomBytesSource(source?: RandomBytes): void {
  randomBytes = source ?? secureRandomBytes;
}

export function drawRandomBytes(length: number): Uint8Array {
  return randomBytes(length);
}

const UINT32_RANGE = 2 ** 32;

/** A uniformly drawn index below `length` (at least 1): 32-bit draws, those past the last whole multiple drawn again. */
export function randomIndex(length: number): number {
  const limit = UINT32_RANGE - (UINT32_RANGE % length);
  let value = 0;
  // a rejection is rarer than 1 in 2^31 for any list we pick from, so a few tries always suffice
  for (let attempt = 0; attempt < 8; attempt++) {
    const b = randomBytes(4);
    value = (b[0]! | (b[1]! << 8) | (b[2]! << 16) | (b[3]! << 24)) >>> 0;
    if (value < limit) break;
  }
  return value % length;
}

export const DEVICE_NAME_PREFIXES: readonly string[] = Object.freeze(['Chrome', 'Desktop', 'Laptop', 'Device', 'Workstation', 'PC', 'Browser', 'Client']);

/** Letters and digits without the look-alikes 0, 1, I, O, i, l and o. */
export const DEVICE_NAME_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789';

/** Such as "Laptop-7pQx2K". */
export function generateRandomDeviceName(): string {
  const b = randomBytes(7);
  let suffix = '';
  for (let i = 1; i <= 6; i++) suffix += DEVICE_NAME_ALPHABET[b[i]! % DEVICE_NAME_ALPHABET.length];
  return `${DEVICE_NAME_PREFIXES[b[0]! % DEVICE_NAME_PREFIXES.length]}-${suffix}`;
}

/** A non-zero unsigned 32-bit seed; 0 is kept for "no seed drawn yet". */
export function generateCanvasSeed(): number {
  const b = randomBytes(4);
  const seed = (b[0]! | (b[1]! << 8) | (b[2]! << 16) | (b[3]! << 24)) >>> 0;
  return seed === 0 ? 1 : seed;
}

/** A unicast, locally administered address: six lower-case hex pairs joined by ":". */
export function generateRandomMacAddress(): string {
  const b = Uint8Array.from(randomBytes(6));
  b[0] = (b[0]! & 0xfe) | 0x02;
  return Array.from(b, (byte) => byte.toString(16).padStart(2, '0')).join(':');
}
