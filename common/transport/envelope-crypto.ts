// Key schedule and sealing of the request envelope, the same on both sides: HKDF-SHA-256 of the
// ML-KEM shared secret gives a request key and a response key; payloads are sealed with the one
// authenticated cipher. A request binds its key id as associated data; an answer binds nothing.
// Each takes an optional output, as the cipher does: a payload sealed or opened in place.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { toHex, utf8, wipe } from '../bytes';
import { aeadDecrypt, aeadEncrypt } from '../crypto';
import {
  ENVELOPE_KEY_INFO,
  ENVELOPE_KEY_SIZE,
  ENVELOPE_REQUEST_SALT,
  ENVELOPE_RESPONSE_SALT,
  SERVER_KEY_ID_BYTES,
} from './constants';

/** HKDF-SHA-256 with UTF-8 salt and info texts; 32 bytes out. */
export function hkdfSha256(ikm: Uint8Array, salt: string, info: string): Uint8Array {
  return hkdf(sha256, ikm, utf8(salt), utf8(info), ENVELOPE_KEY_SIZE);
}

/** Computed from the key bytes alone: the same key always gives the same id. */
export function serverKeyId(publicKey: Uint8Array): string {
  return toHex(sha256(publicKey).subarray(0, SERVER_KEY_ID_BYTES));
}

export const deriveRequestKey = (sharedSecret: Uint8Array): Uint8Array =>
  hkdfSha256(sharedSecret, ENVELOPE_REQUEST_SALT, ENVELOPE_KEY_INFO);

export const deriveResponseKey = (sharedSecret: Uint8Array): Uint8Array =>
  hkdfSha256(sharedSecret, ENVELOPE_RESPONSE_SALT, ENVELOPE_KEY_INFO);

function withKey<T>(key: Uint8Array, operation: (key: Uint8Array) => T): T {
  try {
    return operation(key);
  } finally {
    wipe(key);
  }
}

export function sealRequestPayload(
  sharedSecret: Uint8Array,
  keyId: string,
  plaintext: Uint8Array,
  nonce: Uint8Array,
  output?: Uint8Array,
): Uint8Array {
  return withKey(deriveRequestKey(sharedSecret), (key) =>
    aeadEncrypt(key, plaintext, nonce, utf8(keyId), output),
  );
}

/** Throws when the payload was not sealed for this secret and key id. */
export function openRequestPayload(
  sharedSecret: Uint8Array,
  keyId: string,
  sealed: Uint8Array,
  nonce: Uint8Array,
  output?: Uint8Array,
): Uint8Array {
  return withKey(deriveRequestKey(sharedSecret), (key) =>
    aeadDecrypt(key, sealed, nonce, utf8(keyId), output),
  );
}

export function sealResponsePayload(
  sharedSecret: Uint8Array,
  plaintext: Uint8Array,
  nonce: Uint8Array,
  output?: Uint8Array,
): Uint8Array {
  return withKey(deriveResponseKey(sharedSecret), (key) =>
    aeadEncrypt(key, plaintext, nonce, undefined, output),
  );
}

/** Throws when the answer was not sealed for this request's secret. */
export function openResponsePayload(
  sharedSecret: Uint8Array,
  sealed: Uint8Array,
  nonce: Uint8Array,
  output?: Uint8Array,
): Uint8Array {
  return withKey(deriveResponseKey(sharedSecret), (key) =>
    aeadDecrypt(key, sealed, nonce, undefined, output),
  );
}
