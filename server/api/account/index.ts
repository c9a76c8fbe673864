import type { ApiArea } from '../area';
import type { BackupStore } from '../backup/index';
import type { SessionEndsStore } from '../devices/index';
import type { DriveStore } from '../drive/index';
import type { UsersStore } from '../users/index';
import { ACCOUNT_OPERATIONS } from './account-operations';
import { authMeOperation } from './me';

export type { AccountStore } from './account-store';

/** The caller's account: reading it, deleting it and changing its password. */
export const accountArea: ApiArea<unknown, BackupStore & DriveStore & UsersStore & SessionEndsStore> = {
  name: 'account',
  operations: [...ACCOUNT_OPERATIONS, authMeOperation],
};
