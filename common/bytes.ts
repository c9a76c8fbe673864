// Byte helpers shared by every process: standard and url-safe base64, UTF-8, concatenation,
// constant-time comparison and wiping.

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });
const lenientDecoder = new TextDecoder('utf-8');

export const utf8 = (text: string): Uint8Array => encoder.encode(text);

/** Decodes UTF-8, failing on malformed input instead of substituting characters. */
export const fromUtf8 = (bytes: Uint8Array): string => strictDecoder.decode(bytes);

/** Decodes UTF-8, a malformed sequence becoming the replacement character. */
export const fromUtf8Lenient = (bytes: Uint8Array): string => lenientDecoder.decode(bytes);

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INVERSE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) INVERSE[ALPHABET.charCodeAt(i)] = i;
INVERSE['-'.charCodeAt(0)] = 62;
INVERSE['_'.charCodeAt(0)] = 63;

const ALPHABET_CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = '='.charCodeAt(0);
/** Base64 output is ASCII, which every single-byte decoding maps to itself. */
const asciiDecoder = new TextDecoder('latin1');

/** Standard base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  const output = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let i = 0;
  let j = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    output[j++] = ALPHABET_CODES[n >> 18]!;
    output[j++] = ALPHABET_CODES[(n >> 12) & 63]!;
    output[j++] = ALPHABET_CODES[(n >> 6) & 63]!;
    output[j++] = ALPHABET_CODES[n & 63]!;
  }
  const remainder = bytes.length - i;
  if (remainder > 0) {
    const n = (bytes[i]! << 16) | (remainder === 2 ? bytes[i + 1]! << 8 : 0);
    output[j++] = ALPHABET_CODES[n >> 18]!;
    output[j++] = ALPHABET_CODES[(n >> 12) & 63]!;
    output[j++] = remainder === 2 ? ALPHABET_CODES[(n >> 6) & 63]! : PAD;
    output[j++] = PAD;
  }
  return asciiDecoder.decode(output);
}

/** Base64url without padding. */
export const toBase64Url = (bytes: Uint8Array): string =>
  toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

export class Base64Error extends Error {
  override readonly name = 'ErreurBase64';
  readonly code = 'base64-invalide';
}

/**
 * Decodes standard base64 (padding optional) or base64url. Any other character, or a length
 * that cannot come from an encoding, is refused.
 */
export function fromBase64(text: string): Uint8Array {
  const unpadded = text.replace(/={1,2}$/, '');
  if (unpadded.length % 4 === 1) throw new Base64Error('base64 invalide : longueur');
  if (text.length !== unpadded.length && text.length % 4 !== 0)
    throw new Base64Error('base64 invalide : bourrage');
  const output = new Uint8Array(Math.floor((unpadded.length * 3) / 4));
  const value = (k: number): number => {
    const c = unpadded.charCodeAt(k);
    const v = c < 128 ? INVERSE[c]! : -1;
    if (v < 0) throw new Base64Error('base64 invalide : caractere');
    return v;
  };
  const whole = unpadded.length - (unpadded.length % 4);
  let j = 0;
  for (let k = 0; k < whole; k += 4) {
    const n = (value(k) << 18) | (value(k + 1) << 12) | (value(k + 2) << 6) | value(k + 3);
    output[j++] = n >> 16;
    output[j++] = (n >> 8) & 0xff;
    output[j++] = n & 0xff;
  }
  const rest = unpadded.length - whole;
  if (rest >= 2) {
    const n = (value(whole) << 18) | (value(whole + 1) << 12) | (rest === 3 ? value(whole + 2) << 6 : 0);
    output[j++] = n >> 16;
    if (rest === 3) output[j++] = (n >> 8) & 0xff;
  }
  return output;
}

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
