// Sizes, labels and bounds of the bus payload that only the sending and receiving devices use;
// what the mailbox server checks too lives in common/bus.
import { BUS_PAYLOAD_OVERHEAD_BYTES, MAX_PADDED_PAYLOAD_BYTES } from '../../../common/bus';

/** Big-endian length of the action's JSON, before the JSON itself. */
export const BUS_LENGTH_PREFIX_BYTES = 4;
/** The largest action JSON that still fits the largest bucket (131,027 bytes). */
export const MAX_BUS_ACTION_JSON_BYTES =
  MAX_PADDED_PAYLOAD_BYTES - BUS_PAYLOAD_OVERHEAD_BYTES - BUS_LENGTH_PREFIX_BYTES;
/** The platform's random source gives at most this many bytes per call. */
export const PADDING_RANDOM_SLICE_BYTES = 65_536;

/** HKDF-SHA-256 salt of the payload key; the info is empty. */
export const BUS_KEY_SALT = 'NEROVA/bus/v1';
export const BUS_KEY_BYTES = 32;

export const MLKEM768_SECRET_KEY_BYTES = 2400;

/** Keys of this device's bus state in the per-user database. */
export const BUS_STATE_LAST_SEQ = 'last_seq';
export const BUS_STATE_RETRY_REGISTRY = 'retry_registry';
export const BUS_STATE_DEVICE_ID_OPAQUE = 'device_id_opaque';

/** A retryable action is abandoned (acknowledged past) once it has been retried this long. */
export const BUS_RETRY_TTL_MS = 180_000;
