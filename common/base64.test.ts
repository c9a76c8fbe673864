/*
 * Runs one set of checks over three codecs: one using Node's `Buffer`, one using an imitation of
 * the pages' native codec, and one with no host, which leaves the table code. Hosts differ in what
 * they tolerate, so a shared case shows that the codec hides the difference. `Buffer` also
 * supplies the expected text for random bytes.
 */
import { describe, expect, it } from 'vitest';
import { createBase64 } from './base64';
import type { HostBuffer, NativeBase64 } from './host';

const WHITE_SPACE = /[\t\n\f\r ]/g;
const ALPHABETS = { base64: /^[A-Za-z0-9+/]*={0,2}$/, base64url: /^[A-Za-z0-9_-]*={0,2}$/ };

/** What the pages' codec does: white space skipped, anything else outside the alphabet thrown. */
const fakeNative: NativeBase64 = {
  fromBase64(text, { alphabet }) {
    // Skipping white space makes `Zm9v Ym Fy` decode to 6 bytes without an error. The strict
    // decoder expects 7 from its 10 characters, sees the mismatch and lets the table raise the
    // fault.
    const bare = text.replace(WHITE_SPACE, '');
    if (!ALPHABETS[alphabet].test(bare)) throw new SyntaxError('not base64');
    return new Uint8Array(Buffer.from(bare, alphabet));
  },
  toBase64: (bytes, { alphabet, omitPadding }) => {
    const text = Buffer.from(bytes).toString(alphabet);
    // Node pads `base64` but not `base64url`, so `=` is removed or filled up to a multiple of four
    // as asked.
    return omitPadding ? text.replace(/=+$/, '') : text.padEnd(Math.ceil(text.length / 4) * 4, '=');
  },
};

const CODECS = [
  ['Node', createBase64({ buffer: Buffer as unknown as HostBuffer })],
  ['native', createBase64({ native: fakeNative })],
  ['table', createBase64({})],
] as const;

const ascii = (text: string) => new TextEncoder().encode(text);

function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // `getRandomValues` refuses more than 65,536 bytes a call, so 100,003 bytes take two.
  for (let i = 0; i < length; i += 65_536) crypto.getRandomValues(bytes.subarray(i, i + 65_536));
  return bytes;
}

describe.each(CODECS)('base64 through %s', (_host, codec) => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %s and back, strictly and leniently', (clear, code) => {
    expect(codec.toBase64(ascii(clear))).toBe(code);
    expect(codec.fromBase64(code)).toEqual(ascii(clear));
    expect(codec.fromBase64Lenient(code)).toEqual(ascii(clear));
  });

  it('agrees with Buffer on random lengths, in both alphabets', () => {
    // Lengths 1, 2 and 3 guarantee each padding case. Only 100,003 exceeds the 4,096 bytes below
    // which Node's result is copied, so it alone covers the uncopied path.
    const lengths = [
      ...Array.from({ length: 30 }, () => Math.floor(Math.random() * 3_000)),
      1,
      2,
      3,
      100_003,
    ];
    for (const length of lengths) {
      const bytes = randomBytes(length);
      const standard = Buffer.from(bytes).toString('base64');
      const url = Buffer.from(bytes).toString('base64url');
      expect(codec.toBase64(bytes)).toBe(standard);
      expect(codec.toBase64Url(bytes)).toBe(url);
      for (const decoded of [
        codec.fromBase64(standard),
        codec.fromBase64(url),
        codec.fromBase64Lenient(standard),
      ])
        expect(Buffer.compare(decoded, bytes), `${length} bytes`).toBe(0);
    }
  });

  it('encodes a view by its own bytes, not its whole buffer', () => {
    const whole = randomBytes(64);
    const view = whole.subarray(5, 17);
    expect(codec.toBase64(view)).toBe(Buffer.from(view).toString('base64'));
    expect(codec.toBase64Url(view)).toBe(Buffer.from(view).toString('base64url'));
  });

  it('takes a text that mixes both alphabets', () => {
    // Both halves of the text give the values 62, 63, 62, 63. The native codec takes one alphabet
    // at a time, so there this text goes to the table.
    const bytes = Uint8Array.of(0xfb, 0xff, 0xbf, 0xfb, 0xff, 0xbf);
    expect(codec.fromBase64('-_-/+/+_')).toEqual(bytes);
  });

  // U+0176 and U+0141 have the low bytes of `v` and `A`, which Node would read as those letters,
  // so such texts must be kept from its decoder.
  it.each([
    ['a length no encoding gives', 'Z'],
    ['one "=" short', 'Zg='],
    ['three "="', 'Zm9vYg==='],
    ['a character outside both alphabets', 'Zm9v!'],
    ['white space', 'Zm9v Ym Fy'],
    ['a line break', 'Zm9v\nYmFy'],
    ['"=" inside', 'Zm=vYmFy'],
    ['a character beyond ASCII whose low byte is a letter', 'Zm9\u0176'],
    ['a character beyond ASCII in a long text', `${'QUJD'.repeat(2_000)}\u0141QUJ`],
  ])('refuses %s', (_case, text) => {
    expect(() => codec.fromBase64(text)).toThrow(/base64 invalide/);
  });

  it.each([
    ['line breaks and spaces', 'Zm9v\nYmFy\r\n', 'foobar'],
    ['missing padding', 'Zm9vYg', 'foob'],
    ['padding in the middle', 'Zm9v==YmFy', 'foobar'],
    ['characters outside the alphabet', 'Zm9v*YmFy!', 'foobar'],
    ['a character above the byte range', 'Zm9v€Yg==', 'foob'],
    ['a character beyond ASCII whose low byte is a letter', 'Zm9vYmF\u0179', 'fooba'],
    ['a lone leftover character', 'Q', ''],
  ])('leniently skips what is outside the alphabet: %s', (_case, text, clear) => {
    expect(codec.fromBase64Lenient(text)).toEqual(ascii(clear));
  });

  it('leniently decodes the URL-safe alphabet to other bytes, without failing', () => {
    const bytes = Uint8Array.of(0xfb, 0xff, 0xbf, 0x01);
    const urlSafe = Buffer.from(bytes).toString('base64url');
    expect(urlSafe).toMatch(/[-_]/);
    // The text is `-_-_AQ`; with `-` and `_` skipped only `AQ` is left, which is the single byte
    // 1.
    expect(codec.fromBase64Lenient(urlSafe)).toEqual(
      new Uint8Array(Buffer.from(urlSafe.replace(/[-_]/g, ''), 'base64')),
    );
  });

  it('gives small decoded bytes a buffer of their own, so wiping them touches nothing else', () => {
    const first = codec.fromBase64('AQID');
    const second = codec.fromBase64Lenient('BAUG');
    for (const bytes of [first, second]) {
      // Node cuts small buffers out of a shared pool, where the offset may not be 0 and the
      // underlying buffer is far larger than 3 bytes.
      expect(bytes.byteOffset).toBe(0);
      expect(bytes.buffer.byteLength).toBe(3);
    }
    first.fill(0);
    expect(second).toEqual(Uint8Array.of(4, 5, 6));
  });
});
