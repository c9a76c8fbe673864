export {
  getPlatformBridge,
  type NerovaPlatform,
  plateformePresente,
  readBridge,
  sontDiagnosticsAutorises,
} from './bridge';
export { initDesktopPlatform } from './init-desktop-platform';
export {
  type Argon2idDerivation,
  type BlobChunkOpenRequest,
  type BlobChunkReceiveRequest,
  type BlobChunkSendRequest,
  type BlobChunksOutcome,
  type ChunkRefusal,
  type DriveChunksOutcome,
  type DriveChunksRequest,
  deriveArgon2id,
  getFileSystem,
  getSqlite,
  type PlatformDatabase,
  type PlatformFileSystem,
  type PlatformSecureStorage,
  type PlatformSqlite,
  type StorageOptions,
  secureStorage,
  type ValeurSql,
} from './registries';
