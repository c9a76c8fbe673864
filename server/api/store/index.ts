// The embedded store; each area's own store types stay in its folder.
export type { AccountsAndMailboxesStore } from './accounts-and-mailboxes-store';
export { mailboxAddress } from './device-address';
export { bytes, prepareAccountInsert, prepareDeviceInsert } from './sqlite-rows';
export { openSqliteStore, STORE_FILE_NAME } from './sqlite-store';
export type {
  Account,
  CoreStore,
  Device,
  SessionKeyOutcome,
  Store,
  StoredServerKey,
  StoredSessionKey,
  StoredToken,
  TokenKind,
  TokenSession,
  UsageKind,
} from './store';
