export { createBridgeArgon2id } from './argon2-bridge';
export { argon2idLocal } from './argon2-local';
export {
  BRIDGE_MISSING_MESSAGE,
  type BridgeSource,
  getPlatformBridge,
  type NerovaPlatform,
  plateformePresente,
  readBridge,
  sontDiagnosticsAutorises,
} from './bridge';
export { createDesktopFileSystem, joinWith, toDisplayUri } from './file-system';
export { initDesktopPlatform } from './init-desktop-platform';
export { createDesktopSecureStorage } from './protected-storage';
export {
  type Argon2idDerivation,
  type DatabaseRow,
  deriveArgon2id,
  type Encoding,
  type EntryInfo,
  getFileSystem,
  getSqlite,
  type ParametresArgon2,
  type PlatformDatabase,
  type PlatformFileSystem,
  type PlatformSecureStorage,
  type PlatformSqlite,
  type StorageOptions,
  secureStorage,
  setArgon2id,
  setFileSystem,
  setSecureStorage,
  setSqlite,
  type ValeurSql,
} from './registries';
export { createDesktopSqlite, reviveBytes } from './sqlite';
