import type { ApiArea } from '../area';
import { completeRegisterOperation } from './complete-register';
import { loginOperation } from './login';
import { preRegisterOperation } from './pre-register';
import { authRefreshOperation } from './refresh';

export {
  LOGIN_FAILURES_WINDOW_MS,
  MAX_ACCOUNTS_PER_EMAIL,
  MAX_CODE_ATTEMPTS,
  MAX_CODE_SENDS,
  MAX_LOGIN_FAILURES,
  PENDING_REGISTRATION_MS,
} from './auth-limits';
export { MAX_INPUT_LENGTH, PASSWORD_MIN } from './auth-rules';
export { completeRegisterOperation } from './complete-register';
export { loginOperation } from './login';
export { type CodeMail, depositMail, OUTBOX_FILE, type OutboxOptions, outboxCodes } from './outbox';
export { codeHash, preRegisterOperation, type RegistrationAcceptance } from './pre-register';
export { authRefreshOperation } from './refresh';
export type {
  AccountCreation,
  AccountCreationOutcome,
  PendingRegistration,
  RecoveryWraps,
  RegistrationsStore,
} from './registrations-store';
export { type RegisteredAccountToSeed, seedRegisteredAccount } from './seed-registered-account';

import { registrationsMethods } from './sqlite-registrations';

/** Registration, sign-in and token refresh. */
export const authArea: ApiArea = {
  name: 'auth',
  operations: [authRefreshOperation, loginOperation, preRegisterOperation, completeRegisterOperation],
  // Its migrations predate the area list and stay in the store's history.
  store: { open: (db, folder) => registrationsMethods(db, folder) },
};
