export {
  BuildInfoError,
  buildInfo,
  deriveFsDepotCapabilityKey,
  deriveFsDepotId,
  deriveFsJournalKey,
  deriveFsPersonalContainerKey,
} from './derivations-volumes';
export type { DeviceDatabaseDependencies } from './device-local-database';
export {
  DEVICE_DB_NAME,
  DEVICE_PREF_KEYS,
  DeviceLocalDatabase,
  deviceLocalDatabase,
} from './device-local-database';
export { type LocalDatabaseErrorCode, NerovaLocalDatabaseError } from './errors';
export {
  aadTable,
  DEPOT_SEAL_SUITE,
  LOCAL_DB_SALT,
  LocalDbCipher,
  LocalDbCipherError,
  type LocalDbCipherErrorCode,
  SEALED_STORAGE_CACHE_PREFIX,
} from './local-db-cipher';
export {
  fromLocalMessageRow,
  type LocalMessageRow,
  type StoredMessage,
  type SystemLine,
  toLocalMessageRow,
} from './message-row';
export {
  type ConversationSummary,
  MESSAGE_PAGE_SIZE,
  type MessagePage,
  MessageStoreEncrypted,
  MessageStoreEncryptedError,
  RECENT_WINDOW,
  SEARCH_PAGE_SIZE,
} from './message-store-encrypted';
export {
  CLES_BUS_PROPRES_A_L_APPAREIL,
  CLES_ETAT_BUS,
  CLES_PREFS_PROPRES_A_L_APPAREIL,
  CLES_STORAGE_PROPRES_A_L_APPAREIL,
  type LinkCopy,
  type LocalDatabaseDependencies,
  NerovaLocalDatabase,
  nerovaLocalDatabase,
  type RestoreMode,
} from './nerova-local-database';
export {
  DRIVE_TABLES_SCHEMA,
  LOCAL_DB_SCHEMA,
  LOCAL_DB_SCHEMA_VERSION,
  LOCAL_DB_TABLES,
  migrateLocalDbSchema,
} from './schema';
export type { SkippedRow } from './sealed-rows';
export {
  type MessagePlace,
  SEARCH_STOP_WORDS,
  SearchIndex,
  type SearchIndexStats,
  searchIndex,
  tokenizeForSearch,
} from './search-index';
export {
  ACTIVITY_PURGE_BATCH,
  type ActivityEventRecord,
  type ActivityEventRow,
  type ActivityPurgeOptions,
  DRIVE_CACHE_CEILING_BYTES,
  ITERATION_PAGE_SIZE,
  type PerUserOperations,
  type StorageBlob,
  TABLE_AREAS,
  type TableArea,
} from './tables';
