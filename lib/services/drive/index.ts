export {
  createDriveCachePolicy,
  type DriveCachePolicy,
  getDriveCachePolicy,
  setDriveCachePolicy,
} from './cache-policy';
export { type AssembledDrive, assembleDrive, type DrivePorts } from './drive-assembly';
export {
  type ChunkFetching,
  createDriveBackend,
  DRIVE_CHUNKS_IN_FLIGHT,
  type DriveBackend,
  type DriveBackendDependencies,
  DriveBackendError,
  driveBackend,
  fetchMissingChunks,
  ignoreNotFound,
} from './drive-backend';
export {
  driveKeyring,
  driveSender,
  driveService,
  driveSignal,
  emettreSignalDrive,
  onDriveSynced,
  pendingDriveChanges,
  recevoirSignalDrive,
  signalerChangementDrive,
  startDriveSync,
  stopDriveSync,
  syncDriveFromServer,
  synchronizeDrive,
} from './drive-instances';
export {
  BLOCKED_LIMIT,
  createDrivePull,
  type DrivePull,
  type DrivePullDependencies,
  type DriveSyncReport,
  hasChanges,
  SYNC_BLOCKED_PREFIX,
  SYNC_CURSOR_PREFIX,
  type SyncAbandon,
} from './drive-pull';
export {
  DriveSender,
  type DriveSenderDependencies,
  isStopError,
  MAX_FOLDER_DEPTH,
  type ReplayOutcome,
} from './drive-sender';
export {
  type AddFileInput,
  type AddFileProgress,
  type DriveChangeType,
  type DriveDatabase,
  DriveError,
  type DriveErrorCode,
  type DriveFileRecord,
  type DriveFolderRecord,
  type DriveServiceDependencies,
  DriveServiceV2,
  type DriveStats,
  type DriveSyncPort,
  extractExtension,
  fileTooLargeError,
  type KnownToService,
} from './drive-service';
export {
  ACTION_DRIVE_MODIFIE,
  createDriveSignal,
  DELAI_REGROUPEMENT_MS,
  type DriveSignal,
  type DriveSignalDependencies,
  driveSignalDigest,
  INTERVALLE_RECEPTION_MS,
  reglagesSignal,
} from './drive-signal';
export {
  CACHE_DIRECTORY,
  CHUNKS_DIRECTORY,
  type ChunkProgress,
  chunkFileName,
  DriveStorageError,
  DriveStorageV2,
  driveStorage,
} from './drive-storage';
export {
  createDriveSynchro,
  type DriveSynchro,
  type DriveSyncListener,
  SYNC_DEBOUNCE_MS,
  SYNC_PERIOD_MS,
  type SyncOptions,
} from './drive-synchro';
export {
  createFileCrypto,
  decryptChunk,
  deriveChunkNonce,
  encryptChunk,
  extractHashtags,
  FileCryptoServiceV2,
} from './file-crypto';
export {
  createDriveKeyring,
  type DriveKeyring,
  type DriveKeyringService,
  KEYRING_SECTION,
  normalizeDriveKeyring,
} from './keyring';
export {
  type DriveFileMetadata,
  type DriveFolderMetadata,
  openDriveMetadata,
  openDriveMetadataWithKeys,
  type SealedMetadata,
  sealDriveMetadata,
} from './metadata-seal';
export {
  CHANGE_TYPES,
  createPendingDriveChanges,
  type DevicePreferences,
  mergePendingDriveChange,
  PENDING_CHANGES_PREFIX,
  type PendingDriveChange,
  type PendingDriveChanges,
  parsePendingDriveChanges,
  sortPendingDriveChanges,
} from './pending-changes';
export { registerDriveSessionServices } from './session-wiring';
