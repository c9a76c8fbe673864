// The account screens: recovery on a new device, the backup with its progress dialog and the
// hook that runs it, the recovery-phrase confirmation behind the password gate, and the
// password change.

export { BackupProgressModal, type BackupProgressModalProps } from './BackupProgressModal';
export { default as BackupScreen } from './BackupScreen';
export { default as ChangePasswordScreen } from './ChangePasswordScreen';
export { default as ConfirmRecoveryPhrase } from './ConfirmRecoveryPhrase';
export { default as RecoverAccount } from './RecoverAccount';
export { type UseBackup, useBackup } from './use-backup';
