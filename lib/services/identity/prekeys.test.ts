/*
 * Checks generated prekeys against the libraries themselves: signatures are verified with
 * ML-DSA-65 over bytes rebuilt by `signedPrekeyBytes`, and key pairs are proved by recomputing or
 * using them. One random signing key serves the whole run, with a fixed clock where the layout is
 * examined. One-time keys are tested for numbering and freshness, then for erasure of their
 * private halves.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { describe, expect, it } from 'vitest';
import { DeviceCertificationError } from './device-certification';
import { generateRandomIdentity } from './identity-derivation';
import {
  eraseConsumedPrekey,
  generateOneTimePrekeys,
  generatePqOneTimePrekeys,
  generateSignedPqKemKey,
  generateSignedPrekey,
  signedPrekeyBytes,
} from './prekeys';

const { signingKey } = generateRandomIdentity();
/**
 * Six distinct non-zero bytes, so a swapped byte order or a shifted offset in the signed layout
 * shows up.
 */
const NOW = 0x0123_4567_89ab;

describe('signed prekeys', () => {
  it('signs key id, time and public key in their fixed layout, without label or hash', () => {
    const prekey = generateSignedPrekey(signingKey.privateKey, 1, () => NOW);
    const signed = signedPrekeyBytes(prekey.keyId, prekey.timestamp, prekey.publicKey);
    // 12 header bytes plus the 32-byte X25519 key.
    expect(signed).toHaveLength(44);
    // Key id 1 fills the first four bytes; the time fills the next eight, with two leading zeros
    // because it needs only 48 bits.
    expect([...signed.subarray(0, 12)]).toEqual([0, 0, 0, 1, 0, 0, 0x01, 0x23, 0x45, 0x67, 0x89, 0xab]);
    expect(signed.subarray(12)).toEqual(prekey.publicKey);
    expect(ml_dsa65.verify(prekey.signature, signed, signingKey.publicKey)).toBe(true);
    expect(x25519.getPublicKey(prekey.privateKey)).toEqual(prekey.publicKey);
    expect(prekey.timestamp).toBe(NOW);
  });

  it('signs the ML-KEM-768 key the same way, over 1196 bytes', () => {
    const kem = generateSignedPqKemKey(signingKey.privateKey, 0, () => NOW);
    const signed = signedPrekeyBytes(kem.keyId, kem.timestamp, kem.publicKey);
    expect([signed.length, kem.publicKey.length, kem.secretKey.length]).toEqual([1196, 1184, 2400]);
    expect(ml_dsa65.verify(kem.signature, signed, signingKey.publicKey)).toBe(true);
    const { cipherText, sharedSecret } = ml_kem768.encapsulate(kem.publicKey);
    expect(ml_kem768.decapsulate(cipherText, kem.secretKey)).toEqual(sharedSecret);
  });

  // The bad values sit just outside the limits: a key one byte short, -1 below zero, and 2 ** 32,
  // one more than the largest id.
  it.each([
    ['a signing key of the wrong size', () => generateSignedPrekey(signingKey.privateKey.subarray(1), 0)],
    ['a negative key id', () => generateSignedPqKemKey(signingKey.privateKey, -1)],
    ['a key id past 32 bits', () => generateSignedPrekey(signingKey.privateKey, 2 ** 32)],
  ])('refuses %s', (_, act) => {
    expect(act).toThrow(DeviceCertificationError);
  });
});

describe('one-time prekeys', () => {
  it.each([
    ['X25519', generateOneTimePrekeys],
    ['ML-KEM-768', generatePqOneTimePrekeys],
  ])('%s keys are numbered from the start id, each pair fresh', (_, generate) => {
    const keys = generate(3, 101);
    expect(keys.map((k) => k.keyId)).toEqual([101, 102, 103]);
    expect(new Set(keys.map((k) => k.publicKey.join())).size).toBe(3);
    expect(generate(2).map((k) => k.keyId)).toEqual([0, 1]);
    // A count of zero is valid and gives an empty list.
    expect(generate(0, 5)).toEqual([]);
  });

  it('erases the private halves of a consumed entry', () => {
    const [classic] = generateOneTimePrekeys(1);
    const [pq] = generatePqOneTimePrekeys(1);
    const entry = {
      keyId: 1,
      publicKey: classic!.publicKey,
      privateKey: classic!.privateKey,
      pqPrivateKey: pq!.secretKey,
      used: true,
    };
    // References taken before erasing, because the entry's fields are replaced by empty arrays and
    // would no longer show whether the original bytes were zeroed.
    const heldPrivate = entry.privateKey;
    const heldPq = entry.pqPrivateKey;
    eraseConsumedPrekey(entry);
    expect(heldPrivate.every((b) => b === 0)).toBe(true);
    expect(heldPq.every((b) => b === 0)).toBe(true);
    expect([entry.privateKey.length, entry.pqPrivateKey.length, entry.publicKey.length]).toEqual([0, 0, 32]);
  });
});
