// The bus mailboxes' operations, defined with the bus's wire format.

export { BUS_ACK_PATH, BUS_FETCH_PATH, BUS_INSERT_PATH } from '../bus';

/** Notification classes a bus action may carry. */
export const NOTIFY_CLASSES = ['message', 'contact'] as const;
export type NotifyClass = (typeof NOTIFY_CLASSES)[number];

export const CODE_MAILBOX_NOT_ALLOWED = 'BOITE_NON_AUTORISEE';
