import type { DeletedAccountsStore } from '../account/index';
import type { ApiArea } from '../area';
import type { ContactsStore } from '../contacts/index';
import { usersKeyBundleOperation } from './key-bundle';
import { USER_LOOKUP_OPERATIONS } from './lookups';
import { usersMethods } from './sqlite-users';
import type { UsersStore } from './users-store';

export { limitLookups, visibleUser } from './lookups';
export type { UsersStore } from './users-store';

/** What one user publishes to the others, and finding users. */
export const usersArea: ApiArea<UsersStore, UsersStore & ContactsStore & DeletedAccountsStore> = {
  name: 'users',
  operations: [usersKeyBundleOperation, ...USER_LOOKUP_OPERATIONS],
  // Reads the accounts and devices tables: no table of its own.
  store: { open: (db) => usersMethods(db) },
};
