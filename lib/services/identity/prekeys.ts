// A device's prekeys: the signed X25519 prekey, the signed ML-KEM-768 key and the numbered
// one-time prekeys. Signatures are ML-DSA-65 over the fixed byte layout itself (no label, no hash).
import { x25519 } from '@noble/curves/ed25519.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { wipe } from '../../../common/bytes';
import { checkSigningSecretKey, DeviceCertificationError } from './device-certification';

const X25519_PRIVATE_KEY_BYTES = 32;
/** u32 key id then u64 time in ms, both big-endian, before the public key. */
const SIGNED_PREKEY_HEADER_BYTES = 12;
const MAX_KEY_ID = 0xffff_ffff;

export interface SignedPrekey {
  keyId: number;
  publicKey: Uint8Array;
  privateKey: Uint8Array;
  signature: Uint8Array;
  timestamp: number;
}

export interface SignedPqKemKey {
  keyId: number;
  publicKey: Uint8Array;
  secretKey: Uint8Array;
  signature: Uint8Array;
  timestamp: number;
}

export interface OneTimePrekey {
  keyId: number;
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

export interface PqOneTimePrekey {
  keyId: number;
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

function checkKeyId(keyId: number): void {
  if (!Number.isInteger(keyId) || keyId < 0 || keyId > MAX_KEY_ID)
    throw new DeviceCertificationError(
      'INVALID_KEY_ID',
      `prekey: key id ${keyId} is not an unsigned 32-bit integer`,
    );
}

/** The bytes a signed prekey's signature covers. */
export function signedPrekeyBytes(keyId: number, timestamp: number, publicKey: Uint8Array): Uint8Array {
  checkKeyId(keyId);
  if (!Number.isSafeInteger(timestamp) || timestamp < 0)
    throw new DeviceCertificationError(
      'INVALID_TIMESTAMP',
      `prekey: timestamp ${timestamp} is not a valid time`,
    );
  const bytes = new Uint8Array(SIGNED_PREKEY_HEADER_BYTES + publicKey.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, keyId, false);
  view.setBigUint64(4, BigInt(timestamp), false);
  bytes.set(publicKey, SIGNED_PREKEY_HEADER_BYTES);
  return bytes;
}

const x25519Pair = () => {
  const privateKey = randomBytes(X25519_PRIVATE_KEY_BYTES);
  return { publicKey: x25519.getPublicKey(privateKey), privateKey };
};

export function generateSignedPrekey(
  signingSecretKey: Uint8Array,
  keyId: number,
  now = Date.now,
): SignedPrekey {
  checkSigningSecretKey('generateSignedPrekey', 'signing secret key', signingSecretKey);
  checkKeyId(keyId);
  const { publicKey, privateKey } = x25519Pair();
  const timestamp = now();
  const signature = ml_dsa65.sign(signedPrekeyBytes(keyId, timestamp, publicKey), signingSecretKey);
  return { keyId, publicKey, privateKey, signature, timestamp };
}

export function generateSignedPqKemKey(
  signingSecretKey: Uint8Array,
  keyId: number,
  now = Date.now,
): SignedPqKemKey {
  checkSigningSecretKey('generateSignedPqKemKey', 'signing secret key', signingSecretKey);
  checkKeyId(keyId);
  const { publicKey, secretKey } = ml_kem768.keygen();
  const timestamp = now();
  const signature = ml_dsa65.sign(signedPrekeyBytes(keyId, timestamp, publicKey), signingSecretKey);
  return { keyId, publicKey, secretKey, signature, timestamp };
}

function numbered<T>(count: number, startId: number, make: (keyId: number) => T): T[] {
  if (!Number.isInteger(count) || count < 0)
    throw new DeviceCertificationError('INVALID_KEY_ID', `prekey: count ${count} is not a whole number`);
  checkKeyId(startId);
  if (count > 0) checkKeyId(startId + count - 1);
  return Array.from({ length: count }, (_, i) => make(startId + i));
}

export const generateOneTimePrekeys = (count: number, startId = 0): OneTimePrekey[] =>
  numbered(count, startId, (keyId) => ({ keyId, ...x25519Pair() }));

export const generatePqOneTimePrekeys = (count: number, startId = 0): PqOneTimePrekey[] =>
  numbered(count, startId, (keyId) => ({ keyId, ...ml_kem768.keygen() }));

/** Private halves a one-time prekey entry may carry, under the names the key documents use. */
export interface OneTimePrekeyPrivates {
  privateKey?: Uint8Array;
  secretKey?: Uint8Array;
  pqPrivateKey?: Uint8Array;
}

/**
 * Once a one-time prekey is consumed its private halves must not outlive it: overwrites them
 * with zeros and leaves empty ones in the entry, so the document written back holds none.
 */
export function eraseConsumedPrekey<T extends OneTimePrekeyPrivates>(entry: T): T {
  wipe(entry.privateKey, entry.secretKey, entry.pqPrivateKey);
  if (entry.privateKey) entry.privateKey = new Uint8Array(0);
  if (entry.secretKey) entry.secretKey = new Uint8Array(0);
  if (entry.pqPrivateKey) entry.pqPrivateKey = new Uint8Array(0);
  return entry;
}
