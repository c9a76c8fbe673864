// What the pairing operations need of the store: each session's record and the join attempts
// counted per account and per address.

export type StoredPairingState = 'open' | 'joined' | 'kem_deposited' | 'completed' | 'consumed';

export interface StoredPairingSession {
  id: string;
  accountId: string;
  /** The initiating device (A). */
  deviceA: string;
  /** The joining device (B), once joined. */
  deviceB: string | null;
  code: string;
  state: StoredPairingState;
  ephemeralPub: Uint8Array | null;
  kemCiphertext: Uint8Array | null;
  wrappedBlob: string | null;
  ackBlob: string | null;
  /** A join is accepted until then. */
  codeExpiresAt: number;
  /** Once joined, the session is readable until then. */
  readableUntil: number;
  createdAt: number;
}

export interface NewPairingSession {
  id: string;
  accountId: string;
  deviceA: string;
  code: string;
  codeExpiresAt: number;
  createdAt: number;
}

export interface PairingStore {
  /** False when an open session whose code still runs holds this code already. */
  createPairingSession(session: NewPairingSession, now: number): Promise<boolean>;
  pairingSession(id: string): Promise<StoredPairingSession | null>;
  /** The account's most recent session with this code. */
  pairingSessionByCode(accountId: string, code: string): Promise<StoredPairingSession | null>;
  /** The account's open sessions whose code still runs, oldest first. */
  openPairingSessions(accountId: string, now: number): Promise<StoredPairingSession[]>;
  /** Ends an open session's code at once. */
  closePairingCode(id: string, at: number): Promise<void>;
  /** Moves the session from `from` to its next state with the given values; false when it was not in `from`. */
  advancePairingSession(
    id: string,
    from: StoredPairingState,
    change: Partial<
      Pick<
        StoredPairingSession,
        'state' | 'deviceB' | 'ephemeralPub' | 'kemCiphertext' | 'wrappedBlob' | 'ackBlob' | 'readableUntil'
      >
    >,
  ): Promise<boolean>;
  /**
   * Counts one join attempt under each key and answers, for each, the attempts made since
   * `since` including this one, with the attempt's records so that it can be given back.
   */
  countPairingJoin(
    keys: readonly string[],
    now: number,
    since: number,
  ): Promise<{ counts: number[]; attempts: number[] }>;
  /** Forgets attempts counted by `countPairingJoin`. */
  forgetPairingJoin(attempts: readonly number[]): Promise<void>;
  /** Drops sessions ended before `endedBefore` and attempts older than `attemptsBefore`. */
  purgePairing(endedBefore: number, attemptsBefore: number): Promise<number>;
}
