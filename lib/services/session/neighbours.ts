// The services of other areas that the eight steps, the teardown and the password change call
// by name. Each area registers its own when it is built; one that is absent is skipped with a
// log line, never pretended. Work an area only adds at a point of the start or the teardown is
// registered as a step instead (steps.ts).

import type { PasswordManager } from '../identity';
import type { NerovaLocalDatabase } from '../local-db';
import type { RefreshOutcome, SessionEnd } from '../transport';

export interface ContactServicePort {
  setPasswordManager(manager: PasswordManager): void;
  setNerovaLocalDatabase(db: NerovaLocalDatabase): void;
  initialize(): Promise<void>;
  getPendingRequests(): Promise<unknown>;
  syncContactsFromServer(): Promise<unknown>;
  getContacts(): Promise<unknown[]>;
}

export interface LoginResult {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

export interface SessionNeighbours {
  // Sign-in and account.
  /** The sign-in service's session renewal; the API client calls it when a token is refused. */
  refreshSession?: () => Promise<RefreshOutcome>;
  /** Notes for the next sign-in that the service ended this account's session here, and why. */
  sessionEnded?: (username: string, ended: SessionEnd) => Promise<void>;
  loginWithPQ?: (username: string, password: string) => Promise<LoginResult>;
  isPersistenceEnabled?: () => Promise<boolean>;
  enablePersistence?: (password: string, username: string, refreshToken: string | null) => Promise<void>;
  disablePersistence?: (username: string) => Promise<void>;
  backupService?: { initialize(masterKey: Uint8Array): unknown; destroy(): unknown };
  // Contacts, attachments, conversations.
  contactService?: ContactServicePort;
  useContactsStore?: { setContacts(list: unknown[]): void; clearContacts(): void };
  blobReceivedStore?: { setNerovaLocalDatabase(db: NerovaLocalDatabase): void };
  useBlobStore?: { clearAll(): void };
  initBlobNotificationListener?: () => unknown;
  useMessageStore?: { clearMessages(): void };
  purgeMediaCache?: () => Promise<unknown>;
  batchContractStore?: { setNerovaLocalDatabase(db: NerovaLocalDatabase): void };
  // Drive.
  storageServiceClient?: { initialize(masterKey: Uint8Array): unknown; destroy(): unknown };
  driveStorage?: { initialize(): Promise<unknown>; purgeAllForAccountDeletion(): Promise<unknown> };
  driveService?: { initialize(db: NerovaLocalDatabase, userId: string): Promise<unknown> };
  startDriveSync?: (reason: string) => unknown;
  stopDriveSync?: () => unknown;
  // Volumes.
  volumeService?: {
    initialize(db: NerovaLocalDatabase): unknown;
    refreshStore(): Promise<unknown>;
    reset(): unknown;
  };
  keyRequestResolver?: { attacher(db: NerovaLocalDatabase): unknown; detacher(): unknown };
  /** Closes every served volume at logout and after the account's deletion; never fails. */
  closeAllVolumes?: (reason: string) => Promise<void>;
  useVolumesStore?: { clear(): void };
  useOptimisationStore?: { vider(): unknown };
  forgetVolumeAlerts?: () => unknown;
  forgetDaemonNotices?: () => unknown;
  // AI topics, knowledge and trace.
  sujetsService?: { initialize(masterKey: Uint8Array): unknown; fermer(): unknown };
  connaissanceService?: { fermer(): unknown };
  brancherBadgeNerovaai?: () => unknown;
  rafraichirBadgeNerovaai?: () => Promise<unknown>;
  reprendreQuestions?: () => Promise<unknown>;
  demarrerTraceIa?: () => Promise<unknown>;
  arreterTraceIa?: () => unknown;
}

const registered: SessionNeighbours = {};

/** An area hands in its services (or replaces some of them). */
export function registerSessionNeighbours(services: Partial<SessionNeighbours>): void {
  Object.assign(registered, services);
}

export function sessionNeighbours(): Readonly<SessionNeighbours> {
  return registered;
}
