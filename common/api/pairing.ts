// Pairing sessions: a signed-in device (A) opens one, a new device of the same account (B)
// joins it with its 6-digit code, and the two exchange through it the KEM ciphertext, the
// wrapped master key and the acknowledgement. The service relays; it never holds a key.

import { field, operation } from './body';

export const PAIRING_INIT_PATH = '/jb/pairing.init';
export const PAIRING_JOIN_PATH = '/jb/pairing.join';
export const PAIRING_POLL_PATH = '/jb/pairing.poll';
export const PAIRING_DEPOSIT_KEM_PATH = '/jb/pairing.deposit-kem';
export const PAIRING_COMPLETE_PATH = '/jb/pairing.complete';
export const PAIRING_ACK_PATH = '/jb/pairing.ack';

/** A session's progress as `status` reports it. */
export const PAIRING_STATUS_OPEN = 'open';
export const PAIRING_STATUS_JOINED = 'joined';
export const PAIRING_STATUS_KEM_DEPOSITED = 'kem_deposited';
export const PAIRING_STATUS_COMPLETED = 'completed';
export const PAIRING_STATUS_CONSUMED = 'consumed';
export const PAIRING_STATUS_EXPIRED = 'expired';
export const PAIRING_STATUSES = [
  PAIRING_STATUS_OPEN,
  PAIRING_STATUS_JOINED,
  PAIRING_STATUS_KEM_DEPOSITED,
  PAIRING_STATUS_COMPLETED,
  PAIRING_STATUS_CONSUMED,
  PAIRING_STATUS_EXPIRED,
] as const;
export type PairingStatus = (typeof PAIRING_STATUSES)[number];

/** 409: the request does not fit the session's progress, or comes from the wrong device. */
export const CODE_PAIRING_INVALID_STATE = 'INVALID_STATE';
/** 404: no open session of the caller's account has this code, or no such session. */
export const CODE_PAIRING_INVALID_CODE = 'INVALID_CODE';
/** 410: the session (or its code, for a join) has ended. */
export const CODE_PAIRING_SESSION_EXPIRED = 'SESSION_EXPIRED';
/** 429: too many join attempts from this account or this address. */
export const CODE_PAIRING_RATE_LIMITED = 'RATE_LIMITED';

/** Digits of a session's code. */
export const PAIRING_CODE_DIGITS = 6;
/** A session's code accepts a join this long after the session opened. */
export const PAIRING_CODE_LIFETIME_MS = 10 * 60_000;
/**
 * A joined session stays readable this long after the join and again after the wrapped key
 * (B waits 10 minutes for it, A 30 minutes for the acknowledgement).
 */
export const PAIRING_READABLE_AFTER_PROGRESS_MS = 45 * 60_000;
/** Open sessions one account may hold at once; a further init closes the oldest. */
export const PAIRING_MAX_OPEN_PER_ACCOUNT = 3;

/** Join attempts allowed in one window, per account and per remote address. */
export const PAIRING_JOIN_WINDOW_MS = 10 * 60_000;
export const PAIRING_JOINS_PER_ACCOUNT = 10;
export const PAIRING_JOINS_PER_ADDRESS = 30;

/** ML-KEM-768 sizes the service checks. */
export const PAIRING_EPHEMERAL_PUB_BYTES = 1184;
export const PAIRING_KEM_CIPHERTEXT_BYTES = 1088;
/** Bounds of the opaque texts the session carries. */
export const PAIRING_MAX_WRAPPED_BLOB_BYTES = 8 * 1024;
export const PAIRING_MAX_ACK_BLOB_CHARS = 4 * 1024;

const PAIRING = { refusal: 400 } as const;
const session = { session_id: field.uuid() };

export const PAIRING_INIT = operation('POST', PAIRING_INIT_PATH, {}, PAIRING);
export const PAIRING_JOIN = operation(
  'POST',
  PAIRING_JOIN_PATH,
  {
    code: field.text({ pattern: new RegExp(`^[0-9]{${PAIRING_CODE_DIGITS}}$`) }),
    device_b_ephemeral_pub: field.base64(PAIRING_EPHEMERAL_PUB_BYTES, PAIRING_EPHEMERAL_PUB_BYTES),
  },
  PAIRING,
);
export const PAIRING_POLL = operation('POST', PAIRING_POLL_PATH, session, PAIRING);
export const PAIRING_DEPOSIT_KEM = operation(
  'POST',
  PAIRING_DEPOSIT_KEM_PATH,
  {
    ...session,
    kem_ciphertext: field.base64(PAIRING_KEM_CIPHERTEXT_BYTES, PAIRING_KEM_CIPHERTEXT_BYTES),
  },
  PAIRING,
);
export const PAIRING_COMPLETE = operation(
  'POST',
  PAIRING_COMPLETE_PATH,
  { ...session, wrapped_blob: field.sentText(field.base64(1, PAIRING_MAX_WRAPPED_BLOB_BYTES)) },
  PAIRING,
);
const ackText = field.text({ min: 1, max: PAIRING_MAX_ACK_BLOB_CHARS });
const ackBase64 = field.sentText(field.base64(1, PAIRING_MAX_ACK_BLOB_CHARS));
/** `ack_blob`: canonical base64, bounded in characters, since its text is what A reads back. */
export const PAIRING_ACK = operation(
  'POST',
  PAIRING_ACK_PATH,
  {
    ...session,
    ack_blob: field.custom<string>((value, name) => ackBase64.read(ackText.read(value, name), name)),
  },
  PAIRING,
);
