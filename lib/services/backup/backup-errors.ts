// The failures of a backup run and of a restore, each naming the step at fault.

export type BackupOp =
  'init' | 'synchro' | 'auth' | 'db' | 'uuid' | 'put-db' | 'drive' | 'put-chunk' | 'sign' | 'commit';

export class BackupServiceError extends Error {
  override readonly name: string = 'BackupServiceError';
  constructor(
    readonly op: BackupOp | 'telechargement',
    detail: string,
  ) {
    super(`[BackupService] ${op}: ${detail}`);
  }
}

/** The sealed database is larger than the service takes: nothing was uploaded. */
export class BackupTooLargeError extends BackupServiceError {
  override readonly name = 'BackupTooLargeError';
  constructor(
    readonly sizeBytes: number,
    readonly limitBytes: number,
  ) {
    super('put-db', `base chiffree de ${sizeBytes} octets, au-dela de ${limitBytes}`);
  }
}

/** A Drive chunk neither readable here nor downloadable, for a reason other than its absence. */
export class ErreurMorceauxDrive extends BackupServiceError {
  override readonly name = 'ErreurMorceauxDrive';
  constructor(fileId: string, chunkIndex: number, cause: string) {
    super('telechargement', `${fileId}/chunk_${chunkIndex}: ${cause}`);
  }
}

export class InvalidBackupMasterKeyError extends Error {
  override readonly name = 'InvalidBackupMasterKeyError';
  constructor() {
    super('backupKey: master key invalide (doit etre non vide)');
  }
}

export type BackupRestoreStep =
  'status' | 'get-db' | 'split' | 'uuid' | 'decrypt' | 'get-manifest' | 'verify-manifest' | 'get-chunk';

export class BackupRestoreError extends Error {
  override readonly name = 'BackupRestoreError';
  constructor(
    readonly step: BackupRestoreStep,
    detail?: string,
  ) {
    super(`[BackupRestore] ${step}${detail ? `: ${detail}` : ''}`);
  }
}

export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
