// The sealed payload's byte layout: version, nonce, ciphertext, tag, padded to a bucket.
import {
  BUS_NONCE_BYTES,
  BUS_PAYLOAD_OVERHEAD_BYTES,
  BUS_PAYLOAD_VERSION,
  BUS_TAG_BYTES,
  isPaddingBucket,
  MAX_PADDED_PAYLOAD_BYTES,
  MIN_PADDED_PAYLOAD_BYTES,
  PADDING_BUCKETS,
} from '../../../common/bus';

export type EncryptedPayloadErrorCode =
  | 'PAYLOAD_EMPTY'
  | 'PAYLOAD_TOO_SHORT'
  | 'PAYLOAD_BELOW_MIN_PADDING'
  | 'PAYLOAD_TOO_LARGE'
  | 'PAYLOAD_NOT_PADDED'
  | 'INVALID_VERSION'
  | 'INVALID_NONCE_SIZE'
  | 'CIPHERTEXT_TOO_SHORT';

/**
 * Carries a code beside the message, so that a refusal can be told apart without matching its
 * text.
 */
export class EncryptedPayloadError extends Error {
  override readonly name = 'EncryptedPayloadError';
  constructor(
    readonly code: EncryptedPayloadErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * `ciphertextWithTag` spans the same bytes as `ciphertext` followed by `tag`, for ciphers that
 * take the two joined.
 */
export interface ParsedPayload {
  version: number;
  nonce: Uint8Array;
  ciphertext: Uint8Array;
  tag: Uint8Array;
  ciphertextWithTag: Uint8Array;
}

/**
 * Adds no padding and does not check the total: the caller must bring it to a bucket, for example
 * 487 bytes of ciphertext and tag for a payload of 512, or parseEncryptedPayload refuses the
 * result.
 */
export function buildEncryptedPayload(nonce: Uint8Array, ciphertextWithTag: Uint8Array): Uint8Array {
  if (nonce.length !== BUS_NONCE_BYTES)
    throw new EncryptedPayloadError(
      'INVALID_NONCE_SIZE',
      `buildEncryptedPayload: nonce has ${nonce.length} bytes, expected ${BUS_NONCE_BYTES}`,
    );
  // Exactly 16 bytes, a tag with no ciphertext before it, is accepted here.
  if (ciphertextWithTag.length < BUS_TAG_BYTES)
    throw new EncryptedPayloadError(
      'CIPHERTEXT_TOO_SHORT',
      `buildEncryptedPayload: ciphertextWithTag has ${ciphertextWithTag.length} bytes, expected at least ${BUS_TAG_BYTES}`,
    );
  const payload = new Uint8Array(1 + BUS_NONCE_BYTES + ciphertextWithTag.length);
  payload[0] = BUS_PAYLOAD_VERSION;
  payload.set(nonce, 1);
  payload.set(ciphertextWithTag, 1 + BUS_NONCE_BYTES);
  return payload;
}

/** Checks the length and version, then splits; the parts are views into `payload`. */
export function parseEncryptedPayload(payload: Uint8Array): ParsedPayload {
  const n = payload.length;
  if (n === 0) throw new EncryptedPayloadError('PAYLOAD_EMPTY', 'EncryptedPayload is empty');
  // The length checks go from the smallest bound upwards, so a length gets the most telling code:
  // 40 is too short, 511 is below the padding minimum.
  if (n < BUS_PAYLOAD_OVERHEAD_BYTES)
    throw new EncryptedPayloadError(
      'PAYLOAD_TOO_SHORT',
      `EncryptedPayload has ${n} bytes, need at least ${BUS_PAYLOAD_OVERHEAD_BYTES}`,
    );
  if (n < MIN_PADDED_PAYLOAD_BYTES)
    throw new EncryptedPayloadError(
      'PAYLOAD_BELOW_MIN_PADDING',
      `EncryptedPayload has ${n} bytes, need at least ${MIN_PADDED_PAYLOAD_BYTES} (padding minimum)`,
    );
  if (n > MAX_PADDED_PAYLOAD_BYTES)
    throw new EncryptedPayloadError(
      'PAYLOAD_TOO_LARGE',
      `EncryptedPayload has ${n} bytes, max is ${MAX_PADDED_PAYLOAD_BYTES}`,
    );
  // What remains lies between the smallest and the largest bucket, so this refuses the lengths in
  // between, such as 4096.
  if (!isPaddingBucket(n))
    throw new EncryptedPayloadError(
      'PAYLOAD_NOT_PADDED',
      `EncryptedPayload has ${n} bytes, expected one of ${PADDING_BUCKETS.join(', ')}`,
    );
  const version = payload[0]!;
  if (version !== BUS_PAYLOAD_VERSION)
    throw new EncryptedPayloadError(
      'INVALID_VERSION',
      `EncryptedPayload version is ${version}, expected ${BUS_PAYLOAD_VERSION}`,
    );
  // In a 512-byte payload the nonce takes bytes 1 to 24, the ciphertext 25 to 495 and the tag 496
  // to 511.
  const start = 1 + BUS_NONCE_BYTES;
  return {
    version,
    nonce: payload.subarray(1, start),
    ciphertext: payload.subarray(start, n - BUS_TAG_BYTES),
    tag: payload.subarray(n - BUS_TAG_BYTES),
    ciphertextWithTag: payload.subarray(start),
  };
}
