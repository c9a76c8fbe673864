// What the bus client and the mailbox server agree on: the sealed payload's version, sizes and
// padding buckets, the mailbox address, and the mailbox paths and bounds.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '../bytes';

export const BUS_PAYLOAD_VERSION = 1;
export const BUS_NONCE_BYTES = 24;
export const BUS_TAG_BYTES = 16;
/** Version byte, nonce and tag: the smallest length a payload can have. */
export const BUS_PAYLOAD_OVERHEAD_BYTES = 1 + BUS_NONCE_BYTES + BUS_TAG_BYTES;

/** Every payload is padded to one of these lengths, in bytes. */
export const PADDING_BUCKETS = [512, 2048, 8192, 32_768, 131_072] as const;
export const MIN_PADDED_PAYLOAD_BYTES = PADDING_BUCKETS[0];
export const MAX_PADDED_PAYLOAD_BYTES = PADDING_BUCKETS[PADDING_BUCKETS.length - 1];

export const MLKEM768_PUBLIC_KEY_BYTES = 1184;
export const MLKEM768_CIPHERTEXT_BYTES = 1088;
export const MLDSA65_PUBLIC_KEY_BYTES = 1952;

export const HASH_DESTINATAIRE_BYTES = 32;
export const DEVICE_ID_OPAQUE_BYTES = 16;

export const BUS_INSERT_PATH = '/api/v1/pending-actions/insert';
export const BUS_FETCH_PATH = '/api/v1/pending-actions/fetch';
export const BUS_ACK_PATH = '/api/v1/pending-actions/ack';
export const MAX_TARGETS_PER_INSERT = 100;

export function isPaddingBucket(size: number): boolean {
  return (PADDING_BUCKETS as readonly number[]).includes(size);
}

/** The smallest bucket that holds `size` bytes, else the largest. */
export function paddingBucketFor(size: number): number {
  return PADDING_BUCKETS.find((b) => b >= size) ?? MAX_PADDED_PAYLOAD_BYTES;
}

/** SHA-256 of the device's ML-KEM-768 public key followed by its ML-DSA-65 public key. */
export function computeHashDestinataire(pqIdentityPub: Uint8Array, signingPub: Uint8Array): Uint8Array {
  if (pqIdentityPub.length !== MLKEM768_PUBLIC_KEY_BYTES)
    throw new Error(
      `computeHashDestinataire: pqIdentityPub has ${pqIdentityPub.length} bytes, expected ${MLKEM768_PUBLIC_KEY_BYTES}`,
    );
  if (signingPub.length !== MLDSA65_PUBLIC_KEY_BYTES)
    throw new Error(
      `computeHashDestinataire: signingPub has ${signingPub.length} bytes, expected ${MLDSA65_PUBLIC_KEY_BYTES}`,
    );
  return sha256(concatBytes(pqIdentityPub, signingPub));
}
