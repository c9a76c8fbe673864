// What the backup and the recovery by phrase need of the store, beside the base.
import type { BackupManifest } from '../../../common/backup/index';

export interface BackupVersionRow {
  version: number;
  accountId: string;
  createdAt: number;
  /** Null while uncommitted. */
  committedAt: number | null;
  dbSize: number | null;
  /** SHA-256 of the database blob as received. */
  dbDigest: Uint8Array | null;
}

export interface CommittedBackup {
  version: number;
  manifest: BackupManifest;
  signature: string;
}

export type ChunkPutOutcome = 'ecrit' | 'commise' | 'trop';

export type BackupCommitOutcome = 'commis' | 'deja-commis' | 'plus-ancien' | 'incomplet';

export interface BackupStore {
  /** A new uncommitted version of the account; null when `maxPending` are already open. */
  beginBackup(accountId: string, at: number, maxPending: number): Promise<number | null>;
  /** The version when it belongs to the account, else null. */
  backupVersion(accountId: string, version: number): Promise<BackupVersionRow | null>;
  /** Replaces the version's database blob; false once committed. */
  putBackupDb(version: number, blob: Uint8Array): Promise<boolean>;
  /** Writes one chunk of the version unless it is committed or its chunks would pass `maxBytes`. */
  putBackupChunk(
    version: number,
    fileId: string,
    index: number,
    chunk: Uint8Array,
    maxBytes: number,
  ): Promise<ChunkPutOutcome>;
  /**
   * In one transaction: checks the version is still uncommitted, no later one is committed, its
   * database matches the manifest and every listed chunk is held; then commits it, drops the
   * chunks it does not list and every committed version of the account but the last `kept`.
   */
  commitBackup(
    accountId: string,
    version: number,
    manifest: BackupManifest,
    signature: string,
    at: number,
    kept: number,
  ): Promise<BackupCommitOutcome>;
  /** The account's last committed backup. */
  lastBackup(accountId: string): Promise<CommittedBackup | null>;
  backupDb(version: number): Promise<Uint8Array | null>;
  backupChunk(version: number, fileId: string, index: number): Promise<Uint8Array | null>;
  /** Drops the versions never committed and begun at or before the time. */
  dropUncommittedBackups(begunBefore: number): Promise<number>;
  /** Removes the database files of the account's backups, once its rows are gone. */
  removeAccountBackupFiles(accountId: string): Promise<void>;

  /** The wraps stored at registration, base64 as sent. */
  recoveryWraps(accountId: string): Promise<RecoveryWrapsRow | null>;
  /**
   * Remembers a recovery signature until its expiry; false when it was already used. Expired
   * entries are forgotten along the way.
   */
  consumeRecoverySignature(digest: Uint8Array, at: number, expiresAt: number): Promise<boolean>;
  /** Counts one refused recovery of a username. */
  recordRecoveryFailure(username: string, at: number): Promise<void>;
  recoveryFailuresSince(username: string, since: number): Promise<number>;
  purgeRecoveryFailures(before: number): Promise<void>;
}

export interface RecoveryWrapsRow {
  wrapMasterKey: string;
  wrapMasterKeyNonce: string;
  encryptedEmail: string;
  encryptedEmailNonce: string;
}
