// The account's backup: `backupService` (database and Drive chunks under a signed manifest),
// `recoveryPhraseGuard` (the reminders' rules and preferences), the runner that the screens'
// hook drives, and what a restore shares with them (the backup key, the database key's seal, the errors).
export { BackupRestoreError } from './backup-errors';
export { databaseContentId, deriveBackupKey, openDatabaseKey } from './backup-key';
export {
  type BackupRunnerDependencies,
  type BackupRunnerState,
  type BackupStatus,
  type BackupText,
  INITIAL_RUNNER_STATE,
  runBackup,
} from './backup-runner';
export type { BackupProgress } from './backup-service';
export { backupService, recoveryPhraseGuard } from './instances';
export { registerBackupSessionServices } from './session-wiring';
