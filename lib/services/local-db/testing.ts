// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.
export {
  BuildInfoError,
  deriveFsDepotCapabilityKey,
  deriveFsDepotId,
  deriveFsJournalKey,
  deriveFsPersonalContainerKey,
} from './derivations-volumes';
export { DEVICE_DB_NAME } from './device-local-database';
export { LocalDbCipher } from './local-db-cipher';
export type { LocalDatabaseDependencies } from './nerova-local-database';
export { tokenizeForSearch } from './search-index';
