/*
 * Checks the byte helpers against independent references: fixed base64 pairs, Node's `Buffer`, and
 * the platform's `TextEncoder` and `TextDecoder`. Texts and byte strings of at least `LONG_TEXT`
 * matter most, because they may leave the platform's coders for a faster path that must not change
 * a result. The last group goes through `aeadEncrypt` and `aeadDecrypt`, whose size checks run
 * before the cipher is reached.
 */
import { describe, expect, it } from 'vitest';
import {
  constantTimeEqual,
  fromBase64,
  fromUtf8,
  fromUtf8Lenient,
  LONG_TEXT,
  toBase64,
  toBase64Url,
  utf8,
} from './bytes';
import { aeadDecrypt, aeadEncrypt } from './crypto';

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %s and back', (plaintext, code) => {
    const bytes = new TextEncoder().encode(plaintext);
    expect(toBase64(bytes)).toBe(code);
    expect(fromBase64(code)).toEqual(bytes);
  });

  it('agrees with Node on random bytes, in both alphabets', () => {
    // Lengths 0 to 69 pass through the three remainders modulo 3, hence no padding, one "=" and
    // two. The url-safe text carries none, so the last check also decodes unpadded input.
    for (let n = 0; n < 70; n++) {
      const bytes = crypto.getRandomValues(new Uint8Array(n));
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      expect(toBase64Url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
      expect(fromBase64(toBase64Url(bytes))).toEqual(bytes);
    }
  });

  // In order: one "=" where two are due, six bits that cannot fill a byte, a character outside
  // both alphabets, and one "=" too many.
  it.each(['Zg=', 'Z', 'Zm9v!', 'Zm9vYg==='])('refuses %s', (code) => {
    expect(() => fromBase64(code)).toThrow(/base64 invalide/);
  });
});

describe('UTF-8', () => {
  it('refuses a malformed sequence strictly, and replaces it tolerantly', () => {
    // 0xc3 0xa9 is "é"; 0xff never occurs in UTF-8, so the tolerant reading ends in a single
    // U+FFFD.
    const bytes = Uint8Array.of(0x6c, 0xc3, 0xa9, 0x61, 0xff);
    expect(() => fromUtf8(bytes)).toThrow();
    expect(fromUtf8Lenient(bytes)).toBe('léa\uFFFD');
  });

  // Long texts take Node's own UTF-8 and the ASCII reading: they must give what the platform's
  // encoder and decoders give, byte for byte and error for error.
  const ascii = 'a'.repeat(LONG_TEXT);
  it.each([
    ['ASCII', ascii],
    ['accented and astral characters', `${ascii}é€😀`],
    ['lone surrogates', `\ud800${ascii}\udfff`],
    ['a surrogate pair split by the length bound', `${'b'.repeat(LONG_TEXT - 1)}😀`],
  ])('encodes a long text with %s as the platform does', (_case, text) => {
    const encoded = utf8(text);
    // `toEqual` alone would not pin the exact class: a `Buffer` is also a `Uint8Array`, but its
    // `slice` shares memory instead of copying.
    expect(Object.getPrototypeOf(encoded)).toBe(Uint8Array.prototype);
    expect(encoded).toEqual(new TextEncoder().encode(text));
  });

  // Strings give one byte per character through latin1, and number arrays are taken as raw bytes,
  // so malformed sequences can be spelled out.
  const bytesOf = (...parts: (string | number[])[]) =>
    Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));
  it.each([
    ['ASCII', bytesOf(ascii)],
    ['a byte order mark before ASCII', bytesOf([0xef, 0xbb, 0xbf], ascii)],
    ['a two-byte character at the end', bytesOf(ascii, [0xc3, 0xa9])],
    ['a malformed byte at the end', bytesOf(ascii, [0xff])],
    ['a high byte in the middle', bytesOf(ascii, [0x80], ascii)],
  ])('decodes long bytes with %s as the platform does', (_case, bytes) => {
    const strict = new TextDecoder('utf-8', { fatal: true });
    // Holds either the decoded string or the `TypeError` class itself, used as a marker that the
    // strict decoder refused these bytes.
    const expected = (() => {
      try {
        return strict.decode(bytes);
      } catch {
        return TypeError;
      }
    })();
    if (expected === TypeError) expect(() => fromUtf8(bytes)).toThrow(TypeError);
    else expect(fromUtf8(bytes)).toBe(expected);
    expect(fromUtf8Lenient(bytes)).toBe(new TextDecoder().decode(bytes));
  });
});

describe('aead', () => {
  const key = new Uint8Array(32).fill(7);
  const nonce = new Uint8Array(24).fill(1);

  it('opens what it sealed and refuses altered data', () => {
    const sealed = aeadEncrypt(key, new Uint8Array([1, 2, 3]), nonce, new Uint8Array([9]));
    expect(sealed).toHaveLength(3 + 16);
    expect(aeadDecrypt(key, sealed, nonce, new Uint8Array([9]))).toEqual(new Uint8Array([1, 2, 3]));
    expect(() => aeadDecrypt(key, sealed, nonce, new Uint8Array([8]))).toThrow();
    // Altered in place after the successful opening above; the associated data is right again, so
    // the changed ciphertext is the sole cause of the refusal.
    sealed[0]! ^= 1;
    expect(() => aeadDecrypt(key, sealed, nonce, new Uint8Array([9]))).toThrow();
  });

  it.each([
    [
      () => aeadEncrypt(new Uint8Array(31), new Uint8Array(), nonce),
      'aeadEncrypt: key has 31 bytes, expected 32',
    ],
    [
      () => aeadEncrypt(key, new Uint8Array(), new Uint8Array(12)),
      'aeadEncrypt: nonce has 12 bytes, expected 24',
    ],
    [
      () => aeadDecrypt(key, new Uint8Array(15), nonce),
      'aeadDecrypt: ciphertext has 15 bytes, expected at least 16',
    ],
  ])('names the wrong size (%#)', (call, message) => {
    expect(call).toThrow(message);
  });

  it('compares in constant time', () => {
    expect(constantTimeEqual(new Uint8Array([1, 2]), new Uint8Array([1, 2]))).toBe(true);
    expect(constantTimeEqual(new Uint8Array([1, 2]), new Uint8Array([1, 3]))).toBe(false);
    // Without the length test the loop would read only the first byte of each, find no difference
    // and answer true.
    expect(constantTimeEqual(new Uint8Array([1]), new Uint8Array([1, 0]))).toBe(false);
  });
});
