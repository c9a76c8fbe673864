// The Drive's base64 codec. Encoding works in bounded slices so that no single conversion
// handles a whole file; decoding is lenient by design: characters outside the alphabet are
// skipped and a damaged text yields bytes that the cipher then refuses.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Input bytes turned into text at one time: 8192 groups of three. */
export const ENCODER_SLICE_BYTES = 24_576;

const VALUES = new Int8Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = '='.charCodeAt(0);
const ascii = new TextDecoder('latin1');

function encodeSlice(bytes: Uint8Array, start: number, end: number): string {
  const out = new Uint8Array(Math.ceil((end - start) / 3) * 4);
  let i = start;
  let j = 0;
  for (; i + 2 < end; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[j++] = CODES[n >> 18]!;
    out[j++] = CODES[(n >> 12) & 63]!;
    out[j++] = CODES[(n >> 6) & 63]!;
    out[j++] = CODES[n & 63]!;
  }
  const rest = end - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[j++] = CODES[n >> 18]!;
    out[j++] = CODES[(n >> 12) & 63]!;
    out[j++] = rest === 2 ? CODES[(n >> 6) & 63]! : PAD;
    out[j++] = PAD;
  }
  return ascii.decode(out);
}

/** Standard base64 with padding, for arrays of any size. */
export function encodeBase64(bytes: Uint8Array): string {
  const slices: string[] = [];
  for (let start = 0; start < bytes.length; start += ENCODER_SLICE_BYTES)
    slices.push(encodeSlice(bytes, start, Math.min(bytes.length, start + ENCODER_SLICE_BYTES)));
  return slices.join('');
}

/** Never fails: anything outside the alphabet is skipped, leftover bits are dropped. */
export function decodeBase64(text: string): Uint8Array {
  const output = new Uint8Array(Math.floor((text.length * 3) / 4));
  const length = text.length;
  let buffer = 0;
  let bits = 0;
  let j = 0;
  let i = 0;
  while (i < length) {
    // Whole groups of four alphabet characters while nothing is pending.
    if (bits === 0 && i + 3 < length) {
      const a = value(text.charCodeAt(i));
      const b = value(text.charCodeAt(i + 1));
      const c = value(text.charCodeAt(i + 2));
      const d = value(text.charCodeAt(i + 3));
      if ((a | b | c | d) >= 0) {
        const n = (a << 18) | (b << 12) | (c << 6) | d;
        output[j++] = n >> 16;
        output[j++] = (n >> 8) & 0xff;
        output[j++] = n & 0xff;
        i += 4;
        continue;
      }
    }
    const v = value(text.charCodeAt(i++));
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

const value = (c: number): number => (c < 256 ? VALUES[c]! : -1);
