import type { ApiArea } from '../area';
import type { SessionEndsStore } from '../devices/index';
import type { TermsAndPushStore } from '../terms/index';
import { completeRegisterOperation } from './complete-register';
import { loginOperation } from './login';
import { preRegisterOperation } from './pre-register';
import { authRefreshOperation } from './refresh';
import type { RegistrationsStore } from './registrations-store';
import { registrationsMethods } from './sqlite-registrations';

export type { RegistrationsStore } from './registrations-store';

/** Registration, sign-in and token refresh. */
export const authArea: ApiArea<
  RegistrationsStore,
  RegistrationsStore & TermsAndPushStore & SessionEndsStore
> = {
  name: 'auth',
  operations: [authRefreshOperation, loginOperation, preRegisterOperation, completeRegisterOperation],
  // Its migrations predate the area list and stay in the store's history.
  store: { open: (db, folder) => registrationsMethods(db, folder) },
};
