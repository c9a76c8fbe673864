// Byte helpers shared by every process: standard and url-safe base64, UTF-8, concatenation,
// constant-time comparison and wiping.
import { base64 } from './base64';
import { hostText } from './host';

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });
const lenientDecoder = new TextDecoder('utf-8');
const nodeText = hostText();

/**
 * From this length a text or byte string goes through Node's own UTF-8 (one copy less than the
 * encoder's) and an ASCII-only byte string is read as it stands; shorter ones are not worth the
 * check, and a short `Buffer` would come from Node's shared pool.
 */
export const LONG_TEXT = 16_384;

/** The text's UTF-8, a lone surrogate written as U+FFFD. */
export const utf8 = (text: string): Uint8Array =>
  nodeText && text.length >= LONG_TEXT ? nodeText.encode(text) : encoder.encode(text);

/** Decodes UTF-8, failing on malformed input instead of substituting characters. */
export const fromUtf8 = (bytes: Uint8Array): string =>
  (nodeText && bytes.length >= LONG_TEXT ? nodeText.decodeAscii(bytes) : null) ?? strictDecoder.decode(bytes);

/** Decodes UTF-8, a malformed sequence becoming the replacement character. */
export const fromUtf8Lenient = (bytes: Uint8Array): string =>
  (nodeText && bytes.length >= LONG_TEXT ? nodeText.decodeAscii(bytes) : null) ??
  lenientDecoder.decode(bytes);

export { type Base64Codec, Base64Error, base64DecodedLength, createBase64 } from './base64';

/** Standard base64 with padding. */
export const toBase64 = (bytes: Uint8Array): string => base64.toBase64(bytes);

/** Base64url without padding. */
export const toBase64Url = (bytes: Uint8Array): string => base64.toBase64Url(bytes);

/**
 * Decodes standard base64 (padding optional) or base64url. Any other character, or a length
 * that cannot come from an encoding, is refused.
 */
export const fromBase64 = (text: string): Uint8Array => base64.fromBase64(text);

/** Never fails: anything outside the standard alphabet is skipped, leftover bits are dropped. */
export const fromBase64Lenient = (text: string): Uint8Array => base64.fromBase64Lenient(text);

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const output = new Uint8Array(total);
  let position = 0;
  for (const p of parts) {
    output.set(p, position);
    position += p.length;
  }
  return output;
}

/** Compares in time that depends only on the lengths. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

/** Overwrites secrets with zeros when they are released. */
export function wipe(...secrets: (Uint8Array | null | undefined)[]): void {
  for (const s of secrets) s?.fill(0);
}

export const toHex = (bytes: Uint8Array): string =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

export function fromHex(text: string): Uint8Array {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) throw new Error('hexadecimal invalide');
  const output = new Uint8Array(text.length / 2);
  for (let i = 0; i < output.length; i++) output[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return output;
}
