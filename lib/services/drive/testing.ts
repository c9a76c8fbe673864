// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.
export { createDriveCachePolicy } from './cache-policy';
export { createDriveBackend, fetchMissingChunks } from './drive-backend';
export { createDrivePull, SYNC_CURSOR_PREFIX } from './drive-pull';
export { DriveSender } from './drive-sender';
export { CACHE_DIRECTORY, CHUNKS_DIRECTORY, DriveStorageV2 } from './drive-storage';
export { createDriveSynchro } from './drive-synchro';
export { decryptChunk, encryptChunk, FileCryptoServiceV2 } from './file-crypto';
export { createDriveKeyring } from './keyring';
export { openDriveMetadata, type SealedMetadata, sealDriveMetadata } from './metadata-seal';
export { createPendingDriveChanges } from './pending-changes';
