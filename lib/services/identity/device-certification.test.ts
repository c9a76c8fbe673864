/*
 * Checks that a certification ties the exact texts of a device's id and three public keys to the
 * signing key of the primary device. Two random identities are made once at load, one acting as
 * the primary and one as the certified device, and one good signature is shared by the cases.
 * Cases alter the input, the signature or the verifying key and expect false; others compare
 * digests directly or expect signing itself to throw.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { describe, expect, it } from 'vitest';
import { concatBytes, toBase64, utf8 } from '../../../common/bytes';
import {
  DeviceCertificationError,
  type DeviceCertificationInput,
  deviceCertificationDigest,
  signDeviceCertification,
  verifyDeviceCertification,
} from './device-certification';
import { generateRandomIdentity } from './identity-derivation';

const primary = generateRandomIdentity();
const secondary = generateRandomIdentity();
const primaryPub = toBase64(primary.signingKey.publicKey);

/**
 * The cases spread this into new objects instead of changing it, because `signature` below is
 * bound to these exact values.
 */
const certified: DeviceCertificationInput = {
  deviceId: '6f1c2b7e-3d4a-4b8e-9c1f-2a3b4c5d6e7f',
  signingPublicKey: toBase64(secondary.signingKey.publicKey),
  pqIdentityPublicKey: toBase64(secondary.pqIdentityKey.publicKey),
  identityPublicKey: toBase64(secondary.identityKey.publicKey),
};
const signature = signDeviceCertification(certified, primary.signingKey.privateKey);

describe('device certification', () => {
  it('verifies against the primary device key', () => {
    expect(verifyDeviceCertification(certified, signature, primaryPub)).toBe(true);
  });

  it.each([
    ['the device id', { deviceId: certified.deviceId.replace('6f', '7f') }],
    ['the signing key, by a padding character', { signingPublicKey: `${certified.signingPublicKey}=` }],
    // Another first character: a key that already starts with "A" would otherwise stay the same.
    [
      'the post-quantum key',
      {
        pqIdentityPublicKey: `${certified.pqIdentityPublicKey!.startsWith('A') ? 'B' : 'A'}${certified.pqIdentityPublicKey!.slice(1)}`,
      },
    ],
    ['the identity key', { identityPublicKey: '' }],
  ])('breaks when %s changes', (_, change) => {
    // One field is replaced at a time, so the digest differs from the signed one. The added "="
    // counts as a change because the base64 text is hashed, not the bytes it stands for.
    expect(verifyDeviceCertification({ ...certified, ...change }, signature, primaryPub)).toBe(false);
  });

  it('breaks under another label', () => {
    const fields = [
      'NEROVA/device-cert/v2',
      certified.deviceId,
      certified.signingPublicKey!,
      certified.pqIdentityPublicKey!,
      certified.identityPublicKey!,
    ];
    // Rebuilds the digest by hand: SHA-256 over the five texts, each followed by one zero byte.
    // The refusal speaks for the label only while this layout matches `deviceCertificationDigest`.
    const digest = sha256(concatBytes(...fields.flatMap((f) => [utf8(f), new Uint8Array(1)])));
    const relabelled = toBase64(ml_dsa65.sign(digest, primary.signingKey.privateKey));
    expect(verifyDeviceCertification(certified, relabelled, primaryPub)).toBe(false);
  });

  it('refuses a certification made by a device that is not the primary', () => {
    const bySecondary = signDeviceCertification(certified, secondary.signingKey.privateKey);
    expect(verifyDeviceCertification(certified, bySecondary, primaryPub)).toBe(false);
    // The reverse case: the primary's genuine signature, checked under the wrong public key.
    expect(verifyDeviceCertification(certified, signature, toBase64(secondary.signingKey.publicKey))).toBe(
      false,
    );
  });

  it('counts a missing key as empty text', () => {
    // Taking the property out leaves it undefined, a different input from the null tried below;
    // both must hash like ''.
    const { identityPublicKey: _, ...withoutIdentity } = certified;
    expect(deviceCertificationDigest(withoutIdentity)).toEqual(
      deviceCertificationDigest({ ...certified, identityPublicKey: '' }),
    );
    expect(deviceCertificationDigest({ ...certified, identityPublicKey: null })).toEqual(
      deviceCertificationDigest({ ...certified, identityPublicKey: '' }),
    );
  });

  it.each([
    ['an empty signature', '', primaryPub],
    ['a signature that is not base64', '%%%', primaryPub],
    ['a truncated signature', signature.slice(0, 100), primaryPub],
    ['a key that is not base64', signature, '%%%'],
    ['a key of the wrong size', signature, toBase64(primary.signingKey.publicKey.subarray(1))],
  ])('answers false, without throwing, for %s', (_, sig, key) => {
    // The truncated signature is 100 base64 characters, so 75 bytes. The short key has 1951 bytes
    // and is turned away by the length check before ML-DSA runs.
    expect(verifyDeviceCertification(certified, sig, key)).toBe(false);
  });

  it('refuses a signing key that is not an ML-DSA-65 secret key', () => {
    // Dropping the first byte leaves 4031 of 4032. It is wrapped in a function because `toThrow`
    // has to make the call itself, here twice.
    const act = () => signDeviceCertification(certified, primary.signingKey.privateKey.subarray(1));
    expect(act).toThrow(DeviceCertificationError);
    expect(act).toThrow('signDeviceCertification: primarySigningPriv has 4031 bytes, expected 4032');
  });
});
