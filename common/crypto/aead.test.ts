/*
 * Holds the Node-backed cipher and the portable one to the same bytes and the same refusals. Both
 * run through the published vector, altered inputs and caller-supplied outputs; then they are
 * compared on random data, sealing with one and opening with the other. Body lengths are chosen
 * around the slice size at which the Node version feeds its cipher, since a fault in joining
 * slices would show only there. The last test checks which of the two `aead` picked when its
 * module loaded.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { describe, expect, it } from 'vitest';
import { fromHex, toHex, utf8 } from '../bytes';
import { hostNodeCrypto } from '../host';
import { aead, nodeAead, portableAead } from './aead';

/**
 * Built straight from `node:crypto`, so these tests reach the native path whatever
 * `hostNodeCrypto` answers.
 */
const node = nodeAead({ createCipheriv, createDecipheriv } as never);

function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // `getRandomValues` refuses more than 65,536 bytes per call. `subarray` gives views onto
  // `bytes`, the last one clamped to its end.
  for (let i = 0; i < length; i += 65_536) crypto.getRandomValues(bytes.subarray(i, i + 65_536));
  return bytes;
}

/** Large arrays compared at once: an element-wise deep equality takes seconds on a mebibyte. */
const same = (a: Uint8Array, b: Uint8Array): boolean => Buffer.compare(a, b) === 0;

// The published XChaCha20-Poly1305 test vector (draft-irtf-cfrg-xchacha, A.3.1).
const VECTOR = {
  key: fromHex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f'),
  nonce: fromHex('404142434445464748494a4b4c4d4e4f5051525354555657'),
  aad: fromHex('50515253c0c1c2c3c4c5c6c7'),
  plaintext: utf8(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  ),
  sealed:
    'bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb731c7f1b0b4aa6440bf3a82f4eda7e39' +
    'ae64c6708c54c216cb96b72e1213b4522f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff9' +
    '21f9664c97637da9768812f615c68b13b52e' +
    'c0875924c1c7987947deafd8780acf49',
};

describe.each([
  ['Node', node],
  ['portable', portableAead],
])('XChaCha20-Poly1305 through %s', (_name, cipher) => {
  it('gives the published vector and opens it', () => {
    const { key, nonce, aad, plaintext, sealed } = VECTOR;
    expect(toHex(cipher.encrypt(key, plaintext, nonce, aad))).toBe(sealed);
    expect(cipher.decrypt(key, fromHex(sealed), nonce, aad)).toEqual(plaintext);
  });

  it.each([
    ['a flipped ciphertext bit', (s: Uint8Array) => (s[0]! ^= 1)],
    ['a flipped tag bit', (s: Uint8Array) => (s[s.length - 1]! ^= 0x80)],
  ])('refuses %s', (_case, alter) => {
    const { key, nonce, aad, plaintext } = VECTOR;
    const sealed = cipher.encrypt(key, plaintext, nonce, aad);
    alter(sealed);
    expect(() => cipher.decrypt(key, sealed, nonce, aad)).toThrow('invalid tag');
  });

  // The two nonce cases reach different steps: byte 0 feeds the subkey derivation, byte 23 lies in
  // the last 8 bytes that become the inner nonce. Ignoring either half would let one of them open.
  it.each([
    ['another key', () => ({ ...VECTOR, key: VECTOR.key.map((b, i) => (i === 31 ? b ^ 1 : b)) })],
    ['another nonce prefix', () => ({ ...VECTOR, nonce: VECTOR.nonce.map((b, i) => (i === 0 ? b ^ 1 : b)) })],
    [
      'another nonce suffix',
      () => ({ ...VECTOR, nonce: VECTOR.nonce.map((b, i) => (i === 23 ? b ^ 1 : b)) }),
    ],
    ['other associated data', () => ({ ...VECTOR, aad: utf8('autre') })],
    ['no associated data', () => ({ ...VECTOR, aad: undefined })],
  ])('refuses to open under %s', (_case, other) => {
    const { key, nonce, aad } = other();
    expect(() => cipher.decrypt(key, fromHex(VECTOR.sealed), nonce, aad)).toThrow('invalid tag');
  });
});

describe.each([
  ['Node', node],
  ['portable', portableAead],
])('XChaCha20-Poly1305 through %s into a given output', (_name, cipher) => {
  const key = randomBytes(32);
  const nonce = randomBytes(24);
  const aad = randomBytes(7);

  // Against slices of 262,144 bytes: 0 never enters the loop, 262,144 fills one slice, 262,145
  // leaves a second of one byte, and 700,001 takes three.
  it.each([0, 1, 262_144, 262_145, 700_001])(
    'seals and opens %i bytes in place as into fresh memory',
    (length) => {
      const plaintext = randomBytes(length);
      const expected = portableAead.encrypt(key, plaintext, nonce, aad);
      // The view starts at byte 3 of its buffer, so code that ignored `byteOffset` or needed
      // aligned words would fail here.
      const room = new Uint8Array(length + 16 + 3).subarray(3);
      room.set(plaintext);
      const sealed = cipher.encrypt(key, room.subarray(0, length), nonce, aad, room);
      expect(sealed).toBe(room);
      expect(same(sealed, expected)).toBe(true);
      // Opening in place overwrites the sealed bytes in `room`; the opening into separate memory
      // below therefore starts from `expected`.
      const opened = cipher.decrypt(key, sealed, nonce, aad, sealed.subarray(0, length));
      expect(same(opened, plaintext)).toBe(true);
      const apart = new Uint8Array(length);
      expect(same(cipher.decrypt(key, expected, nonce, aad, apart), plaintext)).toBe(true);
    },
  );

  it('wipes an output it opened into when the tag does not verify', () => {
    const sealed = cipher.encrypt(key, randomBytes(300_000), nonce, aad);
    sealed[sealed.length - 1]! ^= 1;
    // Shares its start with `sealed` and spans two slices, so Node's path has already written
    // deciphered bytes here when the tag is finally checked.
    const output = sealed.subarray(0, sealed.length - 16);
    expect(() => cipher.decrypt(key, sealed, nonce, aad, output)).toThrow('invalid tag');
    expect(output.every((b) => b === 0)).toBe(true);
  });

  // 100 bytes of plaintext need an output of 116. The first view has 115; the second has the right
  // 116 but starts one byte after the input, so writing would overrun bytes not yet read.
  it.each([
    ['too short an output', (b: Uint8Array) => b.subarray(0, 99 + 16)],
    ['an output overlapping at another offset', (b: Uint8Array) => b.subarray(1, 101 + 16)],
  ])('refuses %s', (_case, output) => {
    const buffer = new Uint8Array(200);
    expect(() => cipher.encrypt(key, buffer.subarray(0, 100), nonce, aad, output(buffer))).toThrow(
      RangeError,
    );
  });
});

describe('Node and portable ciphers', () => {
  it('seal the same bytes on random keys, nonces, data and lengths, and open each other', () => {
    // Lengths sit on either side of the 16-byte Poly1305 block, the 64-byte ChaCha20 block and the
    // slice; 1,048,576 is exactly four slices.
    const lengths = [0, 1, 15, 16, 63, 64, 65, 4_095, 4_096, 4_097, 262_144, 262_145, 1_048_576, 1_048_577];
    for (const length of [
      ...lengths,
      ...Array.from({ length: 20 }, () => Math.floor(Math.random() * 9_000)),
    ]) {
      const key = randomBytes(32);
      const nonce = randomBytes(24);
      // Mixes absent, empty and filled associated data: length 15 passes undefined, 100 would pass
      // an empty array, and 4,097 passes 47 bytes.
      const aad = length % 3 === 0 ? undefined : randomBytes(length % 50);
      const plaintext = randomBytes(length);
      const sealed = node.encrypt(key, plaintext, nonce, aad);
      expect(same(sealed, xchacha20poly1305(key, nonce, aad).encrypt(plaintext)), `${length} bytes`).toBe(
        true,
      );
      const opened = node.decrypt(key, portableAead.encrypt(key, plaintext, nonce, aad), nonce, aad);
      expect(same(opened, plaintext), `${length} bytes`).toBe(true);
      expect(same(portableAead.decrypt(key, sealed, nonce, aad), plaintext), `${length} bytes`).toBe(true);
    }
  });

  // Index 700,000 is the last ciphertext byte of a 700,001-byte body, just before the tag and
  // inside the third slice.
  it.each([
    ['in the first slice', 0],
    ['in the last slice', 700_000],
  ])('refuse a large body altered %s', (_case, at) => {
    const key = randomBytes(32);
    const nonce = randomBytes(24);
    const sealed = portableAead.encrypt(key, randomBytes(700_001), nonce);
    sealed[at]! ^= 1;
    expect(() => node.decrypt(key, sealed, nonce)).toThrow('invalid tag');
  });

  // The Node cipher zeroes its key words and subkey after use, so these must be copies, never
  // views of the caller's key.
  it('leave the caller key unchanged', () => {
    const key = randomBytes(32);
    const copy = Uint8Array.from(key);
    node.decrypt(key, node.encrypt(key, utf8('x'), VECTOR.nonce), VECTOR.nonce);
    expect(key).toEqual(copy);
  });

  // A fallback to the portable cipher would give the same bytes, only slower, so the comparisons
  // above would not reveal it.
  it('run natively wherever the host is Node', () => {
    expect(hostNodeCrypto()).not.toBeNull();
    expect(aead).not.toBe(portableAead);
  });
});
