// The master key and the account's e-mail address sealed under the recovery key-encryption key,
// which comes from the phrase's seed. The service keeps both wraps; recovery opens them.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { fromUtf8Lenient, utf8, wipe } from '../../../common/bytes';
import { aeadDecrypt, aeadEncrypt } from '../../../common/crypto';
import { BIP39_SEED_BYTES } from './bip39-service';
import { HKDF_INFO_RECOVERY_KEK, IDENTITY_HKDF_SALT } from './labels';

export const MASTER_KEY_BYTES = 32;
export const KEK_BYTES = 32;
/**
 * Also fixes where `seed-wrap.ts` splits its stored values into nonce and sealed part, so changing
 * it makes those already stored unreadable.
 */
export const NONCE_BYTES = 24;
export const TAG_BYTES = 16;
/**
 * 32 + 16 = 48, the one length `unwrapMasterKey` accepts.
 */
const WRAPPED_MASTER_KEY_BYTES = MASTER_KEY_BYTES + TAG_BYTES;

export class RecoveryKekError extends Error {
  override readonly name = 'RecoveryKekError';
  constructor(
    readonly code: 'INVALID_SEED_SIZE',
    message: string,
  ) {
    super(message);
  }
}

/**
 * WRAP_AUTH_FAILED is the code a wrong phrase produces. The others report bad sizes or an empty
 * address before any cipher call, except INVALID_UNWRAPPED_KEY_SIZE, which is checked after
 * decryption.
 */
export type RecoveryMasterKeyErrorCode =
  | 'INVALID_KEK_SIZE'
  | 'INVALID_MASTER_KEY_SIZE'
  | 'INVALID_WRAP_NONCE_SIZE'
  | 'INVALID_WRAP_SIZE'
  | 'WRAP_AUTH_FAILED'
  | 'INVALID_UNWRAPPED_KEY_SIZE'
  | 'EMAIL_EMPTY'
  | 'EMAIL_WRAP_TOO_SHORT';

export class RecoveryMasterKeyError extends Error {
  override readonly name = 'RecoveryMasterKeyError';
  constructor(
    readonly code: RecoveryMasterKeyErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Both parts must be kept: the nonce is not embedded in `wrap`, and opening needs the exact one
 * used to seal.
 */
export interface Wrapped {
  wrap: Uint8Array;
  nonce: Uint8Array;
}

const fail = (code: RecoveryMasterKeyErrorCode, message: string): never => {
  throw new RecoveryMasterKeyError(code, `recovery: ${message}`);
};

const checkKek = (kek: Uint8Array): void => {
  if (kek.length !== KEK_BYTES)
    fail('INVALID_KEK_SIZE', `KEK must be ${KEK_BYTES} bytes (got ${kek.length})`);
};
/**
 * Needed only when opening, since sealing draws its own nonce.
 */
const checkNonce = (nonce: Uint8Array): void => {
  if (nonce.length !== NONCE_BYTES)
    fail('INVALID_WRAP_NONCE_SIZE', `wrap nonce must be ${NONCE_BYTES} bytes (got ${nonce.length})`);
};

/**
 * Turns any decryption exception into WRAP_AUTH_FAILED. Callers check sizes first, otherwise a
 * malformed argument would be reported as a wrong KEK.
 */
function open(kek: Uint8Array, wrap: Uint8Array, nonce: Uint8Array): Uint8Array {
  try {
    return aeadDecrypt(kek, wrap, nonce);
  } catch {
    // The `return` is needed for typing: TypeScript ends the flow at a `never` call only if the
    // called name has an explicit type annotation, which this const lacks.
    return fail('WRAP_AUTH_FAILED', 'wrap authentication failed (wrong KEK or tampered ciphertext)');
  }
}

/** HKDF-SHA-256 of the 64-byte seed: the same phrase always gives the same KEK. */
export function deriveRecoveryKek(seed: Uint8Array): Uint8Array {
  // HKDF takes input of any length, so without this check a 32-byte value would quietly yield a
  // different KEK.
  if (seed.length !== BIP39_SEED_BYTES)
    throw new RecoveryKekError(
      'INVALID_SEED_SIZE',
      `recovery: seed must be ${BIP39_SEED_BYTES} bytes (got ${seed.length})`,
    );
  // Salt and info are part of the result: changing either label gives another KEK, and existing
  // wraps no longer open.
  return hkdf(sha256, seed, utf8(IDENTITY_HKDF_SALT), utf8(HKDF_INFO_RECOVERY_KEK), KEK_BYTES);
}

/**
 * Random, not derived from the phrase, so the phrase recovers it only by opening a wrap.
 */
export const generateMasterKey = (): Uint8Array => randomBytes(MASTER_KEY_BYTES);

export function wrapMasterKey(masterKey: Uint8Array, kek: Uint8Array): Wrapped {
  checkKek(kek);
  if (masterKey.length !== MASTER_KEY_BYTES)
    fail('INVALID_MASTER_KEY_SIZE', `MasterKey must be ${MASTER_KEY_BYTES} bytes (got ${masterKey.length})`);
  // Drawn anew for each seal, because one KEK seals several values and a nonce must not repeat
  // under the same key.
  const nonce = randomBytes(NONCE_BYTES);
  return { wrap: aeadEncrypt(kek, masterKey, nonce), nonce };
}

export function unwrapMasterKey(wrap: Uint8Array, nonce: Uint8Array, kek: Uint8Array): Uint8Array {
  checkKek(kek);
  checkNonce(nonce);
  if (wrap.length !== WRAPPED_MASTER_KEY_BYTES)
    fail('INVALID_WRAP_SIZE', `wrap size invalid: got ${wrap.length}, want ${WRAPPED_MASTER_KEY_BYTES}`);
  const masterKey = open(kek, wrap, nonce);
  // A second check on the plaintext itself; a key of unexpected length is wiped before the error
  // is thrown.
  if (masterKey.length !== MASTER_KEY_BYTES) {
    wipe(masterKey);
    fail('INVALID_UNWRAPPED_KEY_SIZE', `unwrapped key size invalid: got ${masterKey.length}`);
  }
  return masterKey;
}

export function wrapEmail(email: string, kek: Uint8Array): Wrapped {
  checkKek(kek);
  // An empty address would seal to a bare 16-byte tag, which `unwrapEmail` refuses.
  if (typeof email !== 'string' || email === '') fail('EMAIL_EMPTY', 'email must not be empty');
  const nonce = randomBytes(NONCE_BYTES);
  return { wrap: aeadEncrypt(kek, utf8(email), nonce), nonce };
}

export function unwrapEmail(wrap: Uint8Array, nonce: Uint8Array, kek: Uint8Array): string {
  checkKek(kek);
  checkNonce(nonce);
  // Addresses vary in length, so only a minimum applies: 16 tag bytes plus one byte of text.
  if (wrap.length < TAG_BYTES + 1)
    fail('EMAIL_WRAP_TOO_SHORT', `email wrap too short: got ${wrap.length} bytes`);
  // An invalid sequence becomes the replacement character rather than failing the recovery.
  return fromUtf8Lenient(open(kek, wrap, nonce));
}
