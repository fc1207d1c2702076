// Base64 and UTF-8 for texts that carry bytes. A Base64 text is bytes, never a Latin-1 string:
// reading it as one turns every non-ASCII character into mojibake.

/** Standard Base64 (padding optional, ASCII blanks ignored) to bytes; throws on any other character. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  // one pass over the code units: no spread into String.fromCharCode, so any size works
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The bytes read as UTF-8; throws when they are not UTF-8. */
export function utf8ToText(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The UTF-8 text that a Base64 text carries; throws when it is not Base64 of UTF-8. */
export function base64ToUtf8Text(text: string): string {
  return utf8ToText(base64ToBytes(text));
}
