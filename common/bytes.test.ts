import { describe, expect, it } from 'vitest';
import { aeadDecrypt, aeadEncrypt } from './crypto/aead';
import {
  depuisBase64,
  depuisUtf8,
  depuisUtf8Tolerant,
  egalConstant,
  versBase64,
  versBase64Url,
} from './octets';

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %s and back', (clair, code) => {
    const octets = new TextEncoder().encode(clair);
    expect(versBase64(octets)).toBe(code);
    expect(depuisBase64(code)).toEqual(octets);
  });

  it('agrees with Node on random bytes, in both alphabets', () => {
    for (let n = 0; n < 70; n++) {
      const octets = crypto.getRandomValues(new Uint8Array(n));
      expect(versBase64(octets)).toBe(Buffer.from(octets).toString('base64'));
      expect(versBase64Url(octets)).toBe(Buffer.from(octets).toString('base64url'));
      expect(depuisBase64(versBase64Url(octets))).toEqual(octets);
    }
  });

  it.each(['Zg=', 'Z', 'Zm9v!', 'Zm9vYg==='])('refuses %s', (code) => {
    expect(() => depuisBase64(code)).toThrow(/base64 invalide/);
  });
});

describe('UTF-8', () => {
  it('refuses a malformed sequence strictly, and replaces it tolerantly', () => {
    const octets = Uint8Array.of(0x6c, 0xc3, 0xa9, 0x61, 0xff);
    expect(() => depuisUtf8(octets)).toThrow();
    expect(depuisUtf8Tolerant(octets)).toBe('léa\uFFFD');
  });
});

describe('aead', () => {
  const cle = new Uint8Array(32).fill(7);
  const nonce = new Uint8Array(24).fill(1);

  it('opens what it sealed and refuses altered data', () => {
    const scelle = aeadEncrypt(cle, new Uint8Array([1, 2, 3]), nonce, new Uint8Array([9]));
    expect(scelle).toHaveLength(3 + 16);
    expect(aeadDecrypt(cle, scelle, nonce, new Uint8Array([9]))).toEqual(new Uint8Array([1, 2, 3]));
    expect(() => aeadDecrypt(cle, scelle, nonce, new Uint8Array([8]))).toThrow();
    scelle[0]! ^= 1;
    expect(() => aeadDecrypt(cle, scelle, nonce, new Uint8Array([9]))).toThrow();
  });

  it.each([
    [
      () => aeadEncrypt(new Uint8Array(31), new Uint8Array(), nonce),
      'aeadEncrypt: key has 31 bytes, expected 32',
    ],
    [
      () => aeadEncrypt(cle, new Uint8Array(), new Uint8Array(12)),
      'aeadEncrypt: nonce has 12 bytes, expected 24',
    ],
    [
      () => aeadDecrypt(cle, new Uint8Array(15), nonce),
      'aeadDecrypt: ciphertext has 15 bytes, expected at least 16',
    ],
  ])('names the wrong size (%#)', (appel, message) => {
    expect(appel).toThrow(message);
  });

  it('compares in constant time', () => {
    expect(egalConstant(new Uint8Array([1, 2]), new Uint8Array([1, 2]))).toBe(true);
    expect(egalConstant(new Uint8Array([1, 2]), new Uint8Array([1, 3]))).toBe(false);
    expect(egalConstant(new Uint8Array([1]), new Uint8Array([1, 0]))).toBe(false);
  });
});
