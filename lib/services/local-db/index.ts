export { buildInfo } from './derivations-volumes';
export { DEVICE_PREF_KEYS, deviceLocalDatabase } from './device-local-database';
export type { StoredMessage, SystemLine } from './message-row';
export { MessageStoreEncrypted } from './message-store-encrypted';
export {
  CLES_BUS_PROPRES_A_L_APPAREIL,
  CLES_PREFS_PROPRES_A_L_APPAREIL,
  CLES_STORAGE_PROPRES_A_L_APPAREIL,
  type LinkCopy,
  NerovaLocalDatabase,
  nerovaLocalDatabase,
  PREF_BROUILLONS_CODE,
  type RestoreMode,
} from './nerova-local-database';
export { LOCAL_DB_SCHEMA_VERSION } from './schema';
export { SearchIndex, searchIndex } from './search-index';
export type { ActivityEventRecord, ActivityEventRow, ActivityPurgeOptions } from './tables';
