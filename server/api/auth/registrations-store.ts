// What registration and sign-in need of the store, beside the base.
import type { Account, Device } from '../store';

/** A registration waiting for its e-mail code; one per (normalised) username. */
export interface PendingRegistration {
  username: string;
  email: string;
  /** The password's verifier, never the password. */
  verifier: string;
  pendingId: string;
  /** SHA-256 of the wait's id and the code: the code itself is not kept. */
  codeHash: Uint8Array;
  locale: string;
  /** The terms acceptance as sent (JSON), or null. */
  cgu: string | null;
  expiresAt: number;
  /** Wrong codes tried against this wait. */
  attempts: number;
  /** Codes sent for this username since `sendsSince`. */
  sends: number;
  sendsSince: number;
  createdAt: number;
}

export interface RecoveryWraps {
  wrapMasterKey: string;
  wrapMasterKeyNonce: string;
  encryptedEmail: string;
  encryptedEmailNonce: string;
}

export interface AccountCreation {
  account: Account;
  device: Device;
  verifier: string;
  wraps: RecoveryWraps;
  /** The wait it consumes: the account is made only if this wait still stands, unchanged. */
  pending: { username: string; pendingId: string };
}

export type AccountCreationOutcome = 'cree' | 'attente-consommee' | 'nom-pris' | 'appareil-pris';

export interface RegistrationsStore {
  /** The store's folder, or null when it is in memory. */
  dataFolder(): string | null;

  pendingRegistration(username: string): Promise<PendingRegistration | null>;
  /** Replaces any wait of the same username. */
  savePendingRegistration(registration: PendingRegistration): Promise<void>;
  /** Counts one more wrong code; answers the new count. */
  recordCodeAttempt(username: string, pendingId: string): Promise<number>;
  deletePendingRegistration(username: string): Promise<void>;
  purgeRegistrations(expiredBefore: number): Promise<void>;

  accountByUsername(username: string): Promise<Account | null>;
  accountCountByEmail(email: string): Promise<number>;
  /** The account and its password verifier, in one read. */
  accountWithVerifier(username: string): Promise<{ account: Account; verifier: string | null } | null>;
  /** Account, primary device, password verifier and recovery wraps at once, consuming the wait. */
  createRegisteredAccount(creation: AccountCreation): Promise<AccountCreationOutcome>;

  /**
   * Counts a sign-in attempt before its password is checked, in one step with the count of the
   * failures since a time: the attempt's id, or null when `max` were reached. The attempt stays
   * counted as a failure until it is released or the username's failures are cleared.
   */
  reserveLoginAttempt(username: string, at: number, since: number, max: number): Promise<number | null>;
  /** Takes back an attempt that ended without a verdict on its password. */
  releaseLoginAttempt(username: string, attempt: number): Promise<void>;
  clearLoginFailures(username: string): Promise<void>;
}
