// What the bus mailbox operations need of the store.

export interface BusActionToInsert {
  address: Uint8Array;
  payload: Uint8Array;
  kem: Uint8Array | null;
  idempotencyKey: string | null;
  notifyClass: string | null;
}

export interface AssignedBusSeq {
  address: Uint8Array;
  seq: number;
  receivedAt: number;
  /** The same (address, idempotency key) was inserted before: nothing new was stored. */
  deduplicated: boolean;
}

export interface StoredBusAction {
  seq: number;
  payload: Uint8Array;
  kem: Uint8Array | null;
  receivedAt: number;
}

export interface MailboxRead {
  actions: StoredBusAction[];
  /** More actions follow the last one answered. */
  hasMore: boolean;
  /** The last sequence number given out for the address, 0 when none. */
  seqMax: number;
}

/** The cursor before and after, or "au-dela" when the value is above the address's last sequence. */
export type AckOutcome = { before: number; after: number } | 'au-dela';

export interface BusStore {
  /** In order; sequence numbers per address start at 1 and only grow, even after expiry. */
  insertBusActions(actions: readonly BusActionToInsert[], receivedAt: number): Promise<AssignedBusSeq[]>;
  /** Those of `addresses` that belong to a revoked device: nothing dropped there is ever read. */
  revokedAddresses(addresses: readonly Uint8Array[]): Promise<Uint8Array[]>;
  /** Actions after `sinceSeq`, at most `limit` and about `maxBytes` of payload (always one when any). */
  readMailbox(address: Uint8Array, sinceSeq: number, limit: number, maxBytes: number): Promise<MailboxRead>;
  /** Moves the cursor of (address, reader) to at least `seq`; it never moves back. */
  ackMailbox(address: Uint8Array, opaqueId: Uint8Array, seq: number): Promise<AckOutcome>;
  purgeBusActions(receivedBefore: number): Promise<void>;
}
