import type { ApiArea } from '../area';
import { ACCOUNT_OPERATIONS } from './account-operations';

export type { AccountStore } from './account-store';

/** Deleting the account and changing its password. */
export const accountArea: ApiArea = { name: 'account', operations: ACCOUNT_OPERATIONS };
