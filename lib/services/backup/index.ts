// The account's backup: `backupService` (database and Drive chunks under a signed manifest),
// `recoveryPhraseGuard` (the reminders' rules and preferences), the runner that the screens'
// hook drives, and what a restore shares with them (the backup key, the database key's seal, the errors).
export {
  type BackupOp,
  BackupRestoreError,
  type BackupRestoreStep,
  BackupServiceError,
  BackupTooLargeError,
  ErreurMorceauxDrive,
  InvalidBackupMasterKeyError,
} from './backup-errors';
export { databaseContentId, deriveBackupKey, openDatabaseKey, sealDatabaseKey } from './backup-key';
export {
  type BackupRunnerDependencies,
  type BackupRunnerState,
  type BackupStatus,
  type BackupText,
  backupFailureText,
  CONFIRM_PHRASE_ROUTE,
  INITIAL_RUNNER_STATE,
  runBackup,
} from './backup-runner';
export {
  type BackupApiPort,
  type BackupDatabasePort,
  type BackupDrivePort,
  type BackupFilesPort,
  type BackupOptions,
  type BackupProgress,
  type BackupRunResult,
  BackupService,
  type BackupServiceDependencies,
  DRIVE_SYNC_WAIT_MS,
} from './backup-service';
export { backupService, recoveryPhraseGuard } from './instances';
export {
  BACKUP_DUE_AFTER_MS,
  createRecoveryPhraseGuard,
  PREF_LAST_BACKUP_AT,
  PREF_PHRASE_CONFIRMED,
  PREF_PHRASE_LAST_REMINDER_AT,
  type PreferencesPort,
  type RecoveryPhraseGuard,
} from './recovery-phrase-guard';
export { registerBackupSessionServices } from './session-wiring';
