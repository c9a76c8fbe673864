import type { ApiArea } from '../area';
import type { BackupStore } from '../backup/index';
import type { SessionEndsStore } from '../devices/index';
import type { DriveStore } from '../drive/index';
import type { UsersStore } from '../users/index';
import { ACCOUNT_OPERATIONS } from './account-operations';
import {
  DELETED_ACCOUNTS_MIGRATIONS,
  type DeletedAccountsStore,
  deletedAccountsMethods,
} from './deleted-accounts';
import { authMeOperation } from './me';

export type { AccountStore } from './account-store';
export type { DeletedAccountsStore } from './deleted-accounts';

/** The caller's account: reading it, deleting it (and what is kept of it then), changing its password. */
export const accountArea: ApiArea<
  DeletedAccountsStore,
  BackupStore & DriveStore & UsersStore & SessionEndsStore & DeletedAccountsStore
> = {
  name: 'account',
  operations: [...ACCOUNT_OPERATIONS, authMeOperation],
  store: { migrations: DELETED_ACCOUNTS_MIGRATIONS, open: (db) => deletedAccountsMethods(db) },
};
