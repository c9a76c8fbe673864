export type { AccountStore } from '../account';
export type {
  AccountCreation,
  AccountCreationOutcome,
  PendingRegistration,
  RecoveryWraps,
  RegistrationsStore,
} from '../auth';
export {
  type AckOutcome,
  type AssignedBusSeq,
  BUS_ACTIONS_RETENTION_MS,
  type BusActionToInsert,
  type BusStore,
  type MailboxRead,
  type StoredBusAction,
} from '../bus';
export type { AccountDevice, AddDeviceOutcome, DevicesStore } from '../devices';
export {
  type PushRegistration,
  TERMS_LANGUAGES,
  type TermsAcceptance,
  type TermsAndPushStore,
  type TermsLanguage,
  type TermsVersion,
} from '../terms';
export type { AccountsAndMailboxesStore } from './accounts-and-mailboxes-store';
export { prepareAccountInsert, prepareDeviceInsert } from './sqlite-rows';
export { openSqliteStore, STORE_FILE_NAME } from './sqlite-store';
export type {
  Account,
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
