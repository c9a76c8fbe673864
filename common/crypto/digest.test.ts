/*
 * Holds the SHA-256 helpers to three references: published digests, the portable hash over the
 * joined parts, and a framing of texts rebuilt here by hand. The helpers pick their hash
 * implementation when their module loads, so these tests exercise whichever one the test host
 * selects.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { concatBytes, toHex, utf8 } from '../bytes';
import { sha256Of, sha256OfTexts } from './digest';

describe('sha256Of', () => {
  it.each([
    ['nothing', [], 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', [utf8('abc')], 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      '"abc" in two parts',
      [utf8('a'), utf8('bc')],
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    ],
  ])('gives the standard digest of %s', (_case, parts, digest) => {
    expect(toHex(sha256Of(...parts))).toBe(digest);
  });

  it('agrees with the portable hash on random parts, and owns its bytes', () => {
    // 63, 64 and 65 straddle SHA-256's 64-byte block. `getRandomValues` refuses more than 65,536
    // bytes per call, hence the cap: 262,160 gives parts of 65,536, 65,536 and 3 bytes.
    for (const length of [0, 1, 63, 64, 65, 1_000, 262_160]) {
      const parts = [length, length >> 1, 3].map((n) =>
        crypto.getRandomValues(new Uint8Array(Math.min(n, 65_536))),
      );
      const digest = sha256Of(...parts);
      expect(toHex(digest)).toBe(toHex(sha256(concatBytes(...parts))));
      expect([digest.byteOffset, digest.buffer.byteLength]).toEqual([0, 32]);
    }
  });
});

describe('sha256OfTexts', () => {
  // ['ab', 'c'] becomes "2:ab1:c" and ['a', 'bc'] becomes "1:a2:bc". Lengths count UTF-16 units,
  // so "😀" follows "2:" though it takes four bytes.
  const framed = (texts: readonly string[]) =>
    toHex(sha256(utf8(texts.map((t) => `${t.length}:${t}`).join(''))));

  it('hashes each text after its length, so that moving characters between texts changes the digest', () => {
    const lists = [[], [''], ['', ''], ['ab', 'c'], ['a', 'bc'], ['abc'], ['1:a'], ['é', 'ß€'], ['😀', '']];
    const digests = lists.map((l) => toHex(sha256OfTexts(l)));
    expect(digests).toEqual(lists.map(framed));
    expect(new Set(digests).size).toBe(lists.length);
  });
});
