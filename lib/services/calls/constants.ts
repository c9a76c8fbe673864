// Timings, sizes and log tags of the call service.

export const TAG = '[CallService]';
export const LABELS_TAG = '[callLabels]';

/** An invitation rings this long; its `expires_at` is its building time plus this. */
export const CALL_RING_TIMEOUT_MS = 45_000;
/** Period of the leader's presence. */
export const CALL_PRESENCE_INTERVAL_MS = 120_000;
/** A presence is fresh while its `emitted_at` is less than this in the past. */
export const CALL_PRESENCE_TTL_MS = 300_000;
/** A call id that ended or was answered here is remembered this long past its ring time. */
export const CALL_ID_MEMORY_MS = CALL_RING_TIMEOUT_MS + 180_000;
/** A pending invitation can still be accepted this long after its `expires_at`. */
export const ACCEPT_GRACE_MS = 5_000;
/** A presence stamped further ahead than this is refused. */
export const PRESENCE_MAX_AHEAD_MS = 60_000;

export const SIGNING_PRIV_BYTES = 4032;
export const SIGNING_PUB_BYTES = 1952;
export const MLKEM_PUB_BYTES = 1184;
export const MEDIA_KEY_BYTES = 32;
export const MAX_TARGETS_PER_INSERT = 100;
