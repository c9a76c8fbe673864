// The account's three identity key pairs, derived from the phrase's 64-byte BIP39 seed, and
// the random set a linked device receives instead.
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { utf8, wipe } from '../../../common/bytes';
import { BIP39_SEED_BYTES, bip39Service } from './bip39-service';
import { HKDF_INFO_MLDSA65, HKDF_INFO_MLKEM768, HKDF_INFO_X25519, IDENTITY_HKDF_SALT } from './labels';

/**
 * Holds plain byte arrays by reference, so wiping `privateKey` is seen by everyone who holds the
 * same pair.
 */
export interface KeyPair {
  publicKey: Uint8Array;
  /** For the two post-quantum keys, the scheme's secret key. */
  privateKey: Uint8Array;
}

/**
 * The set the rest of the service works with: X25519 under `identityKey`, ML-DSA-65 under
 * `signingKey` and ML-KEM-768 under `pqIdentityKey`.
 */
export interface IdentityKeys {
  identityKey: KeyPair;
  signingKey: KeyPair;
  pqIdentityKey: KeyPair;
}

/**
 * As secret as the private keys, since key generation from them is repeatable. Lengths are 32, 32
 * and 64 bytes.
 */
export interface IdentitySeeds {
  x25519: Uint8Array;
  mldsa65: Uint8Array;
  mlkem768: Uint8Array;
}

/**
 * Keys named by scheme, with the field names the post-quantum library returns; `toIdentityKeys`
 * turns them into `IdentityKeys`.
 */
export interface SchemeKeys {
  x25519: { publicKey: Uint8Array; privateKey: Uint8Array };
  mldsa65: { publicKey: Uint8Array; secretKey: Uint8Array };
  mlkem768: { publicKey: Uint8Array; secretKey: Uint8Array };
}

/**
 * Sizes in bytes. The identity service checks decoded stored keys against the same table.
 */
export const IDENTITY_KEY_SIZES = {
  x25519: { publicKey: 32, privateKey: 32 },
  mldsa65: { publicKey: 1952, secretKey: 4032 },
  mlkem768: { publicKey: 1184, secretKey: 2400 },
} as const;

const X25519_SEED_BYTES = 32;
const MLDSA65_SEED_BYTES = 32;
/** d then z, 32 bytes each. */
const MLKEM768_SEED_BYTES = 64;

/**
 * Shared by the three derivations and part of their result: another salt would give other keys for
 * the same phrase.
 */
const SALT = utf8(IDENTITY_HKDF_SALT);

function checkBip39Seed(bip39Seed: Uint8Array): void {
  if (bip39Seed.length !== BIP39_SEED_BYTES)
    throw new Error(
      `[IdentityDerivation] bip39Seed must be ${BIP39_SEED_BYTES} bytes, got ${bip39Seed.length}`,
    );
}

/**
 * HKDF-SHA-256 with the BIP39 seed as key material. Only `info` and the length differ between
 * schemes, so distinct labels are what keep the three seeds independent of each other.
 */
const expandSeed = (bip39Seed: Uint8Array, info: string, length: number): Uint8Array => {
  checkBip39Seed(bip39Seed);
  return hkdf(sha256, bip39Seed, SALT, utf8(info), length);
};

export const deriveX25519Seed = (bip39Seed: Uint8Array): Uint8Array =>
  expandSeed(bip39Seed, HKDF_INFO_X25519, X25519_SEED_BYTES);
export const deriveMldsa65Seed = (bip39Seed: Uint8Array): Uint8Array =>
  expandSeed(bip39Seed, HKDF_INFO_MLDSA65, MLDSA65_SEED_BYTES);
export const deriveMlkem768Seed = (bip39Seed: Uint8Array): Uint8Array =>
  expandSeed(bip39Seed, HKDF_INFO_MLKEM768, MLKEM768_SEED_BYTES);

export function deriveIdentitySeeds(bip39Seed: Uint8Array): IdentitySeeds {
  return {
    x25519: deriveX25519Seed(bip39Seed),
    mldsa65: deriveMldsa65Seed(bip39Seed),
    mlkem768: deriveMlkem768Seed(bip39Seed),
  };
}

/**
 * Names the key and its length in the error, never its content.
 */
function checkSize(label: string, key: Uint8Array, size: number): void {
  if (key.length !== size)
    throw new Error(`[IdentityDerivation] ${label} expected ${size} bytes, got ${key.length}`);
}

export function identityKeysFromSeeds(seeds: IdentitySeeds): SchemeKeys {
  // The X25519 private key is the seed itself, so it needs its own copy:
  // `identityKeysFromMnemonic` wipes the seeds afterwards and would otherwise zero the key it has
  // just returned.
  const x25519Private = seeds.x25519.slice();
  const keys: SchemeKeys = {
    x25519: { publicKey: x25519.getPublicKey(x25519Private), privateKey: x25519Private },
    mldsa65: ml_dsa65.keygen(seeds.mldsa65),
    mlkem768: ml_kem768.keygen(seeds.mlkem768),
  };
  try {
    const sizes = IDENTITY_KEY_SIZES;
    checkSize('X25519 publicKey', keys.x25519.publicKey, sizes.x25519.publicKey);
    checkSize('X25519 privateKey', keys.x25519.privateKey, sizes.x25519.privateKey);
    checkSize('ML-DSA-65 publicKey', keys.mldsa65.publicKey, sizes.mldsa65.publicKey);
    checkSize('ML-DSA-65 secretKey', keys.mldsa65.secretKey, sizes.mldsa65.secretKey);
    checkSize('ML-KEM-768 publicKey', keys.mlkem768.publicKey, sizes.mlkem768.publicKey);
    checkSize('ML-KEM-768 secretKey', keys.mlkem768.secretKey, sizes.mlkem768.secretKey);
  } catch (e) {
    // No caller receives the keys when a size is wrong, so their secret halves are overwritten
    // before the error goes on.
    wipe(keys.x25519.privateKey, keys.mldsa65.secretKey, keys.mlkem768.secretKey);
    throw e;
  }
  return keys;
}

/**
 * Only renames and regroups; the arrays are shared with the input, not copied.
 */
const toIdentityKeys = (keys: SchemeKeys): IdentityKeys => ({
  identityKey: { publicKey: keys.x25519.publicKey, privateKey: keys.x25519.privateKey },
  signingKey: { publicKey: keys.mldsa65.publicKey, privateKey: keys.mldsa65.secretKey },
  pqIdentityKey: { publicKey: keys.mlkem768.publicKey, privateKey: keys.mlkem768.secretKey },
});

/** The same phrase gives the same keys on every device. */
export async function identityKeysFromMnemonic(phrase: string, language: string): Promise<IdentityKeys> {
  const bip39Seed = await bip39Service.mnemonicToSeed(phrase, language, '');
  // Declared outside the `try` so that `finally` can reach it; it is still null if the derivation
  // throws.
  let seeds: IdentitySeeds | null = null;
  try {
    seeds = deriveIdentitySeeds(bip39Seed);
    return toIdentityKeys(identityKeysFromSeeds(seeds));
  } finally {
    // Runs after the key set has been built, on success and on failure alike, so neither the BIP39
    // seed nor the scheme seeds outlive the call.
    wipe(bip39Seed, seeds?.x25519, seeds?.mldsa65, seeds?.mlkem768);
  }
}

/**
 * Without a seed argument, the two post-quantum key generators draw their own randomness. Nothing
 * here can be derived again, so a set that is not stored is lost.
 */
export function generateRandomIdentity(): IdentityKeys {
  const x25519Private = randomBytes(X25519_SEED_BYTES);
  return toIdentityKeys({
    x25519: { publicKey: x25519.getPublicKey(x25519Private), privateKey: x25519Private },
    mldsa65: ml_dsa65.keygen(),
    mlkem768: ml_kem768.keygen(),
  });
}

/**
 * `slice` copies the bytes, where `subarray` would share them. Wiping either set therefore leaves
 * the other usable.
 */
export const copyIdentityKeys = (keys: IdentityKeys): IdentityKeys => ({
  identityKey: {
    publicKey: keys.identityKey.publicKey.slice(),
    privateKey: keys.identityKey.privateKey.slice(),
  },
  signingKey: {
    publicKey: keys.signingKey.publicKey.slice(),
    privateKey: keys.signingKey.privateKey.slice(),
  },
  pqIdentityKey: {
    publicKey: keys.pqIdentityKey.publicKey.slice(),
    privateKey: keys.pqIdentityKey.privateKey.slice(),
  },
});

/** Overwrites the three private keys with zeros. */
export function wipeIdentityKeys(keys: IdentityKeys): void {
  // Works in place, so each holder of these arrays sees the zeros. Public keys are left as they
  // are.
  wipe(keys.identityKey.privateKey, keys.signingKey.privateKey, keys.pqIdentityKey.privateKey);
}
