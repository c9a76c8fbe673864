// The bus mailboxes' operations, defined with the bus's wire format.

import {
  BUS_ACK_PATH,
  BUS_FETCH_PATH,
  BUS_INSERT_PATH,
  DEVICE_ID_OPAQUE_BYTES,
  HASH_DESTINATAIRE_BYTES,
  MAX_TARGETS_PER_INSERT,
  MLKEM768_CIPHERTEXT_BYTES,
} from '../bus';
import { field, operation } from './body';

export { BUS_ACK_PATH, BUS_FETCH_PATH, BUS_INSERT_PATH };

/** Notification classes a bus action may carry. */
export const NOTIFY_CLASSES = ['message', 'contact'] as const;
export type NotifyClass = (typeof NOTIFY_CLASSES)[number];

export const CODE_MAILBOX_NOT_ALLOWED = 'BOITE_NON_AUTORISEE';

const MAX_IDEMPOTENCY_KEY_LENGTH = 128;
const SEQUENCE = field.whole(Number.MAX_SAFE_INTEGER);
const BUS = { refusal: 400 } as const;

/** One sealed action for one mailbox; its payload's size is one of the padding buckets. */
const busTarget = field.object({
  hash_destinataire: field.bytes(HASH_DESTINATAIRE_BYTES),
  encrypted_payload: field.bytes(),
  kem_ciphertext: field.optional(field.bytes(MLKEM768_CIPHERTEXT_BYTES)),
  idempotency_key: field.optional(field.text({ min: 1, max: MAX_IDEMPOTENCY_KEY_LENGTH })),
  notify_class: field.optional(field.oneOf(NOTIFY_CLASSES)),
});

export const BUS_INSERT = operation(
  'POST',
  BUS_INSERT_PATH,
  { targets: field.list(busTarget, MAX_TARGETS_PER_INSERT, 1) },
  BUS,
);
/** The reading device's own mailbox: its address and its opaque id. */
const mailbox = {
  hash_destinataire: field.bytes(HASH_DESTINATAIRE_BYTES),
  device_id_opaque: field.bytes(DEVICE_ID_OPAQUE_BYTES),
};
/** `since_seq` 0 and `limit` 100 (at most) when left out. */
export const BUS_FETCH = operation(
  'POST',
  BUS_FETCH_PATH,
  { ...mailbox, since_seq: field.optional(SEQUENCE), limit: field.optional(SEQUENCE) },
  BUS,
);
export const BUS_ACK = operation('POST', BUS_ACK_PATH, { ...mailbox, last_seq_consumed: SEQUENCE }, BUS);
