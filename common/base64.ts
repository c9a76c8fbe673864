// The one base64 of the tree: standard with padding, base64url without, a strict decoder for
// what comes from outside and a lenient one for the Drive's stored chunks. Node's `Buffer` or
// the pages' native codec does the work on whole buffers when the host has one; the table
// below serves hosts with neither, and every input the fast paths do not take as is.
import { type HostBuffer, hostBuffer, type NativeBase64, nativeBase64 } from './host';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ALPHABET_CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
/** Both alphabets: "-" and "_" stand for "+" and "/". */
const EITHER_VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) EITHER_VALUES[ALPHABET.charCodeAt(i)] = i;
EITHER_VALUES['-'.charCodeAt(0)] = 62;
EITHER_VALUES['_'.charCodeAt(0)] = 63;
/** The standard alphabet alone: the lenient decoder skips everything else. */
const STANDARD_VALUES = new Int8Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) STANDARD_VALUES[ALPHABET.charCodeAt(i)] = i;
const PAD = '='.charCodeAt(0);
/** Base64 output is ASCII, which every single-byte decoding maps to itself. */
const asciiDecoder = new TextDecoder('latin1');

/** The number of "=" that end the text, at most two. */
const padding = (text: string): number => (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);

/**
 * Below this many bytes a decoded buffer is copied out of Node's shared pool, so that wiping
 * it or reading its `buffer` touches nothing else.
 */
const POOLED_BYTES = 4_096;

export class Base64Error extends Error {
  override readonly name = 'ErreurBase64';
  readonly code = 'base64-invalide';
}

export interface Base64Codec {
  /** Standard base64 with padding. */
  toBase64(bytes: Uint8Array): string;
  /** Base64url without padding. */
  toBase64Url(bytes: Uint8Array): string;
  /**
   * Standard base64 (padding optional) or base64url. Any other character, or a length that
   * cannot come from an encoding, is refused.
   */
  fromBase64(text: string): Uint8Array;
  /** Never fails: anything outside the standard alphabet is skipped, leftover bits dropped. */
  fromBase64Lenient(text: string): Uint8Array;
}

export interface Base64Host {
  buffer?: HostBuffer | null;
  native?: NativeBase64 | null;
}

function tableEncode(bytes: Uint8Array): string {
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

const toUrl = (standard: string): string =>
  standard.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** Decodes characters of either alphabet, already checked for length; throws on any other. */
function tableDecodeStrict(unpadded: string): Uint8Array {
  const output = new Uint8Array(Math.floor((unpadded.length * 3) / 4));
  const value = (k: number): number => {
    const c = unpadded.charCodeAt(k);
    const v = c < 128 ? EITHER_VALUES[c]! : -1;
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

const standardValue = (c: number): number => (c < 256 ? STANDARD_VALUES[c]! : -1);

function tableDecodeLenient(text: string): Uint8Array {
  const output = new Uint8Array(Math.floor((text.length * 3) / 4));
  const length = text.length;
  let buffer = 0;
  let bits = 0;
  let j = 0;
  let i = 0;
  while (i < length) {
    // Whole groups of four alphabet characters while nothing is pending.
    if (bits === 0 && i + 3 < length) {
      const a = standardValue(text.charCodeAt(i));
      const b = standardValue(text.charCodeAt(i + 1));
      const c = standardValue(text.charCodeAt(i + 2));
      const d = standardValue(text.charCodeAt(i + 3));
      if ((a | b | c | d) >= 0) {
        const n = (a << 18) | (b << 12) | (c << 6) | d;
        output[j++] = n >> 16;
        output[j++] = (n >> 8) & 0xff;
        output[j++] = n & 0xff;
        i += 4;
        continue;
      }
    }
    const v = standardValue(text.charCodeAt(i++));
    if (v < 0) continue;
    buffer = ((buffer << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      output[j++] = (buffer >> bits) & 0xff;
    }
  }
  return j === output.length ? output : output.slice(0, j);
}

/** A plain `Uint8Array` over what Node decoded, out of its shared pool when small. */
function fromNodeBuffer(decoded: Uint8Array): Uint8Array {
  if (decoded.length < POOLED_BYTES) return new Uint8Array(decoded);
  return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.length);
}

/** A codec over the given host facilities; `base64` below uses the running host's. */
export function createBase64(host: Base64Host): Base64Codec {
  const buffer = host.buffer ?? null;
  const native = host.native ?? null;

  /**
   * The bytes of `text` when the host decodes it to exactly `expected` bytes, else null. Node
   * skips what is outside both alphabets and stops at "=", the pages skip white space: either
   * way fewer bytes come out, so the length tells a text decoded whole. Node reads only the
   * low byte of a character beyond ASCII, so such a text never takes its path.
   */
  function hostDecode(text: string, expected: number, alphabet: 'base64' | 'base64url'): Uint8Array | null {
    if (buffer) {
      if (buffer.byteLength(text, 'utf8') !== text.length) return null;
      const decoded = buffer.from(text, 'base64');
      return decoded.length === expected ? fromNodeBuffer(decoded) : null;
    }
    if (native) {
      try {
        const decoded = native.fromBase64(text, { alphabet });
        return decoded.length === expected ? decoded : null;
      } catch {
        return null;
      }
    }
    return null;
  }

  return {
    toBase64(bytes) {
      if (buffer) return buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
      if (native) return native.toBase64(bytes, { alphabet: 'base64', omitPadding: false });
      return tableEncode(bytes);
    },
    toBase64Url(bytes) {
      if (buffer) return buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
      if (native) return native.toBase64(bytes, { alphabet: 'base64url', omitPadding: true });
      return toUrl(tableEncode(bytes));
    },
    fromBase64(text) {
      const unpadded = text.replace(/={1,2}$/, '');
      if (unpadded.length % 4 === 1) throw new Base64Error('base64 invalide : longueur');
      if (text.length !== unpadded.length && text.length % 4 !== 0)
        throw new Base64Error('base64 invalide : bourrage');
      const expected = Math.floor((unpadded.length * 3) / 4);
      // Node takes both alphabets at once, and the padding checked above; it is given the text
      // itself, which it reads in place when it is a long one of its own, and copies first when
      // it is a slice of another (such as the unpadded one). The pages take one alphabet or the other.
      if (buffer) return hostDecode(text, expected, 'base64') ?? tableDecodeStrict(unpadded);
      const url = unpadded.includes('-') || unpadded.includes('_');
      const standard = unpadded.includes('+') || unpadded.includes('/');
      const fast = !(url && standard) ? hostDecode(unpadded, expected, url ? 'base64url' : 'base64') : null;
      // What the host did not decode whole is decoded again here, which names the fault.
      return fast ?? tableDecodeStrict(unpadded);
    },
    fromBase64Lenient(text) {
      // An encoder's output decodes the same either way; anything else takes the table.
      if (text.length % 4 === 0 && !text.includes('-') && !text.includes('_')) {
        const fast = hostDecode(text, (text.length / 4) * 3 - padding(text), 'base64');
        if (fast) return fast;
      }
      return tableDecodeLenient(text);
    },
  };
}

/** The bytes a well-formed base64 text of either alphabet decodes to, from its length alone. */
export function base64DecodedLength(text: string): number {
  return Math.floor(((text.length - padding(text)) * 3) / 4);
}

export const base64: Base64Codec = createBase64({ buffer: hostBuffer(), native: nativeBase64() });
