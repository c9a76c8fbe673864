// The operations every server carries; each area of the service adds its list here.
import type { OperationApi } from '../routeur';
import { operationAuthRefresh } from './auth-refresh';
import { operationCleSession } from './cle-session';

export const OPERATIONS_DE_BASE: readonly OperationApi[] = [operationAuthRefresh, operationCleSession];
