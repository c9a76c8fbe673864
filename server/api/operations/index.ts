// The operations every server carries; each area of the service adds its list here.
import type { OperationApi } from '../routeur';
import { OPERATIONS_APPAREILS } from './appareils';
import { operationAuthRefresh } from './auth-refresh';
import { OPERATIONS_BOITES_BUS } from './boites-bus';
import { operationCleSession } from './cle-session';
import { OPERATIONS_COMPTE } from './compte';

export const OPERATIONS_DE_BASE: readonly OperationApi[] = [
  operationAuthRefresh,
  operationCleSession,
  ...OPERATIONS_BOITES_BUS,
  ...OPERATIONS_APPAREILS,
  ...OPERATIONS_COMPTE,
];
