// Sizes, labels and bounds of the bus payload and the mailbox calls.

export const BUS_PAYLOAD_VERSION = 1;
export const BUS_NONCE_BYTES = 24;
export const BUS_TAG_BYTES = 16;
/** Version byte, nonce and tag: the smallest length a payload can have. */
export const BUS_PAYLOAD_OVERHEAD_BYTES = 1 + BUS_NONCE_BYTES + BUS_TAG_BYTES;
/** Big-endian length of the action's JSON, before the JSON itself. */
export const BUS_LENGTH_PREFIX_BYTES = 4;

/** Every payload is padded to one of these lengths, in bytes. */
export const PADDING_BUCKETS = [512, 2048, 8192, 32_768, 131_072] as const;
export const MIN_PADDED_PAYLOAD_BYTES = PADDING_BUCKETS[0];
export const MAX_PADDED_PAYLOAD_BYTES = PADDING_BUCKETS[PADDING_BUCKETS.length - 1];
/** The largest action JSON that still fits the largest bucket (131,027 bytes). */
export const MAX_BUS_ACTION_JSON_BYTES =
  MAX_PADDED_PAYLOAD_BYTES - BUS_PAYLOAD_OVERHEAD_BYTES - BUS_LENGTH_PREFIX_BYTES;
/** The platform's random source gives at most this many bytes per call. */
export const PADDING_RANDOM_SLICE_BYTES = 65_536;

/** HKDF-SHA-256 salt of the payload key; the info is empty. */
export const BUS_KEY_SALT = 'NEROVA/bus/v1';
export const BUS_KEY_BYTES = 32;

export const MLKEM768_PUBLIC_KEY_BYTES = 1184;
export const MLKEM768_SECRET_KEY_BYTES = 2400;
export const MLKEM768_CIPHERTEXT_BYTES = 1088;
export const MLDSA65_PUBLIC_KEY_BYTES = 1952;

export const HASH_DESTINATAIRE_BYTES = 32;
export const DEVICE_ID_OPAQUE_BYTES = 16;

export const BUS_INSERT_PATH = '/api/v1/pending-actions/insert';
export const BUS_FETCH_PATH = '/api/v1/pending-actions/fetch';
export const BUS_ACK_PATH = '/api/v1/pending-actions/ack';
export const MAX_TARGETS_PER_INSERT = 100;

/** A retryable action is abandoned (acknowledged past) once it has been retried this long. */
export const BUS_RETRY_TTL_MS = 180_000;
