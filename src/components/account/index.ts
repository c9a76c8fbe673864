// The account screens: recovery on a new device, the backup with its progress dialog and the
// hook that runs it, the recovery-phrase confirmation behind the password gate, and the
// password change.

export { BackupProgressModal } from './BackupProgressModal';
export { useBackup } from './use-backup';
