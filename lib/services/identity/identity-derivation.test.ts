/*
 * Pins down the derivation from recovery phrase to key pairs, and checks the random identities
 * beside it. A fixed phrase is run through the whole path and the hashes of its public keys are
 * compared with recorded values, so a change that would give existing accounts other keys fails
 * here. Private keys are checked by use: signing, decapsulating and recomputing the public key.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { describe, expect, it } from 'vitest';
import { toHex } from '../../../common/bytes';
import { bip39Service } from './bip39-service';
import {
  deriveIdentitySeeds,
  deriveMldsa65Seed,
  deriveMlkem768Seed,
  deriveX25519Seed,
  generateRandomIdentity,
  type IdentityKeys,
  identityKeysFromMnemonic,
} from './identity-derivation';

/**
 * 24 words, of which the last carries the checksum, so swapping a word at random will usually make
 * the phrase invalid.
 */
const PHRASE =
  'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title';

// SHA-256 of each public key of PHRASE, computed once: any change of label, salt, info, output
// length or key generation shows here, on every machine.
const FIXTURE = {
  identityKey: 'a71a0019b7595b9e457eb1372ab456c5efc15c58618298ce22e2dd779a56a019',
  signingKey: 'b36064f962745e9c0785c50b2668714164741c485491ec0a881aeda8d6a749b3',
  pqIdentityKey: '4088887d46df84718a88ad0cc56dd75716d043e51e2cf9099b45545d4c6257c8',
};

/**
 * Hashing shortens the expected values: a 1952-byte signing key becomes 64 hex characters.
 */
const fingerprints = (keys: IdentityKeys) => ({
  identityKey: toHex(sha256(keys.identityKey.publicKey)),
  signingKey: toHex(sha256(keys.signingKey.publicKey)),
  pqIdentityKey: toHex(sha256(keys.pqIdentityKey.publicKey)),
});

/** Each private key belongs to its public key and the scheme it is filed under. */
function expectWorkingPairs(keys: IdentityKeys): void {
  const message = new Uint8Array([1, 2, 3]);
  expect(
    ml_dsa65.verify(ml_dsa65.sign(message, keys.signingKey.privateKey), message, keys.signingKey.publicKey),
  ).toBe(true);
  const { cipherText, sharedSecret } = ml_kem768.encapsulate(keys.pqIdentityKey.publicKey);
  // The secrets have to be compared, because ML-KEM decapsulation with a wrong key yields a
  // different secret instead of an error.
  expect(ml_kem768.decapsulate(cipherText, keys.pqIdentityKey.privateKey)).toEqual(sharedSecret);
  expect(x25519.getPublicKey(keys.identityKey.privateKey)).toEqual(keys.identityKey.publicKey);
}

describe('identity from the recovery phrase', () => {
  it('gives the fixture keys, run after run', async () => {
    const first = await identityKeysFromMnemonic(PHRASE, 'en');
    const second = await identityKeysFromMnemonic(PHRASE, 'en');
    expect(fingerprints(first)).toEqual(FIXTURE);
    expect(fingerprints(second)).toEqual(FIXTURE);
    // The fingerprints cover public keys only, so a private key is compared as well.
    expect(second.signingKey.privateKey).toEqual(first.signingKey.privateKey);
  });

  it('gives other keys when one word changes', async () => {
    const head = PHRASE.split(' ').slice(0, 23).join(' ');
    // Searches for another last word that passes the checksum. In a 24-word phrase that word holds
    // 3 free bits and 8 checksum bits, so 8 of the 2048 words fit the same first 23, "title" among
    // them.
    const last = bip39Service
      .getWordlist('en')
      .find((w) => w !== 'title' && bip39Service.validateMnemonic(`${head} ${w}`, 'en'))!;
    const other = fingerprints(await identityKeysFromMnemonic(`${head} ${last}`, 'en'));
    for (const key of ['identityKey', 'signingKey', 'pqIdentityKey'] as const)
      expect(other[key]).not.toBe(FIXTURE[key]);
  });

  it('has the sizes of each scheme and working pairs', async () => {
    const keys = await identityKeysFromMnemonic(PHRASE, 'en');
    expect(
      [keys.identityKey, keys.signingKey, keys.pqIdentityKey].map((k) => [
        k.publicKey.length,
        k.privateKey.length,
      ]),
    ).toEqual([
      [32, 32],
      [1952, 4032],
      [1184, 2400],
    ]);
    expectWorkingPairs(keys);
  });

  it('refuses an invalid phrase before deriving anything', async () => {
    // "zoo" is itself a word of the English list, so the phrase fails on its checksum and not on
    // an unknown word.
    await expect(identityKeysFromMnemonic(PHRASE.replace('title', 'zoo'), 'en')).rejects.toMatchObject({
      code: 'INVALID_CHECKSUM',
    });
  });

  it.each([
    ['deriveIdentitySeeds', deriveIdentitySeeds],
    ['deriveX25519Seed', deriveX25519Seed],
    ['deriveMldsa65Seed', deriveMldsa65Seed],
    ['deriveMlkem768Seed', deriveMlkem768Seed],
  ])('%s refuses a seed that is not 64 bytes', (_, derive) => {
    // All four reach the same length check; `deriveIdentitySeeds` does so through the first seed
    // it derives.
    expect(() => derive(new Uint8Array(32))).toThrow(
      '[IdentityDerivation] bip39Seed must be 64 bytes, got 32',
    );
  });
});

describe('random identity', () => {
  it('is fresh each time, with working pairs', () => {
    const a = generateRandomIdentity();
    const b = generateRandomIdentity();
    expect(fingerprints(a)).not.toEqual(fingerprints(b));
    expectWorkingPairs(a);
  });
});
