/*
 * Holds the codec to outside references, the RFC vectors and the system's `base64` command, then
 * to its own round trip on random bytes. The remaining cases fix what lenient decoding gives for
 * damaged or foreign text. The comparison with the command needs a `base64` that accepts `-w0` on
 * the machine running the tests.
 */
import { execFileSync } from 'node:child_process';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { utf8 } from '../../../common/bytes';
import { decodeBase64, ENCODER_SLICE_BYTES, encodeBase64 } from './base64';

/**
 * `-w0` turns off line wrapping, which `encodeBase64` does not do.
 */
const systemBase64 = (bytes: Uint8Array): string =>
  execFileSync('base64', ['-w0'], { input: bytes, encoding: 'utf8' });

describe('encodeBase64 and decodeBase64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j', (clear, encoded) => {
    expect(encodeBase64(utf8(clear))).toBe(encoded);
    expect(decodeBase64(encoded)).toEqual(utf8(clear));
  });

  it.each([
    ENCODER_SLICE_BYTES - 1,
    ENCODER_SLICE_BYTES,
    ENCODER_SLICE_BYTES + 1,
    3 * ENCODER_SLICE_BYTES + 2,
  ])('matches `base64 -w0` across slice joints at %i bytes', (length) => {
    // Without `i >> 8` the pattern would repeat every 256 bytes, and, a slice being 96 times 256
    // bytes, full slices would be identical: one encoded twice or out of place would pass.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 131 + (i >> 8)) & 0xff);
    const text = encodeBase64(bytes);
    expect(text).toBe(systemBase64(bytes));
    expect(decodeBase64(text)).toEqual(bytes);
  });

  it('round-trips any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
      }),
    );
  });

  it.each([
    ['line breaks and spaces', 'Zm9v\nYmFy\r\n', 'foobar'],
    ['missing padding', 'Zm9vYg', 'foob'],
    ['padding in the middle', 'Zm9v==YmFy', 'foobar'],
    ['characters outside the alphabet', 'Zm9v*YmFy!', 'foobar'],
  ])('skips what is outside the alphabet: %s', (_case, text, clear) => {
    expect(decodeBase64(text)).toEqual(utf8(clear));
  });

  it('decodes the URL-safe alphabet to other bytes, without failing', () => {
    const bytes = Uint8Array.from([0xfb, 0xff, 0xbf, 0x01]);
    // The bytes encode to `+/+/AQ==`, here `-_-_AQ==`. The four foreign characters are skipped and
    // only the last byte, 1, comes out.
    const urlSafe = encodeBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_');
    expect(urlSafe).toMatch(/[-_]/);
    expect(decodeBase64(urlSafe)).not.toEqual(bytes);
  });

  it('drops leftover bits and ignores characters above the byte range', () => {
    // One character carries six bits, too few for a byte.
    expect(decodeBase64('Q')).toEqual(new Uint8Array(0));
    expect(decodeBase64('Zm9v€Yg==')).toEqual(utf8('foob'));
  });
});
