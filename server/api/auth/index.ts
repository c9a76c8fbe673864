import type { ApiArea } from '../area';
import type { TermsAndPushStore } from '../terms/index';
import { completeRegisterOperation } from './complete-register';
import { loginOperation } from './login';
import { preRegisterOperation } from './pre-register';
import { authRefreshOperation } from './refresh';
import type { RegistrationsStore } from './registrations-store';
import { registrationsMethods } from './sqlite-registrations';

export { MAX_LOGIN_FAILURES } from './auth-limits';
export { PASSWORD_MIN } from './auth-rules';
export { OUTBOX_FILE, outboxCodes } from './outbox';
export type { RegistrationsStore } from './registrations-store';
export { seedRegisteredAccount } from './seed-registered-account';

/** Registration, sign-in and token refresh. */
export const authArea: ApiArea<RegistrationsStore, RegistrationsStore & TermsAndPushStore> = {
  name: 'auth',
  operations: [authRefreshOperation, loginOperation, preRegisterOperation, completeRegisterOperation],
  // Its migrations predate the area list and stay in the store's history.
  store: { open: (db, folder) => registrationsMethods(db, folder) },
};
