// The backup's shared format: the manifest, its canonical text and its signature.
export {
  BACKUP_MAX_DB_SIZE,
  BACKUP_SEALED_DB_KEY_BYTES,
  type BackupFileEntry,
  type BackupManifest,
  type BackupVersion,
  InvalidBackupManifestError,
  isSealedBlobSize,
  ML_DSA65_PRIVATE_KEY_BYTES,
  ML_DSA65_PUBLIC_KEY_BYTES,
  ML_DSA65_SIGNATURE_BYTES,
  parseBackupManifest,
  signBackupManifest,
  verifyBackupManifest,
} from './manifest';
