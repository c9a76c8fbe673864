import { systemClock } from '../../../common/clock';
import { consoleLogger } from '../../../common/log';
import { randomBytes } from '../../../common/random';
import { userIndex } from '../storage';
import { createDriveKeyring } from './keyring';

export { decodeBase64, ENCODER_SLICE_BYTES, encodeBase64 } from './base64';
export {
  createDriveCachePolicy,
  type DriveCachePolicy,
  getDriveCachePolicy,
  setDriveCachePolicy,
} from './cache-policy';
export {
  createDriveBackend,
  type DriveBackend,
  type DriveBackendDependencies,
  DriveBackendError,
  driveBackend,
  ignoreNotFound,
} from './drive-backend';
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
  driveService,
  extractExtension,
} from './drive-service';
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
  type SealedMetadata,
  sealDriveMetadata,
} from './metadata-seal';
export { registerDriveSessionServices } from './session-wiring';

/** The account's Drive keyring, over the user index. */
export const driveKeyring = createDriveKeyring({
  index: userIndex,
  random: randomBytes,
  now: systemClock,
  logger: consoleLogger,
});
