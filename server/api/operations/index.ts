// The operations every server carries; each area of the service adds its list here.
import { OPERATIONS_CONDITIONS } from '../conditions/operation-texte';
import type { OperationApi } from '../routeur';
import { OPERATIONS_APPAREILS } from './appareils';
import { operationFinInscription } from './auth-complete-register';
import { operationConnexion } from './auth-login';
import { operationPreInscription } from './auth-pre-register';
import { operationAuthRefresh } from './auth-refresh';
import { OPERATIONS_BOITES_BUS } from './boites-bus';
import { OPERATIONS_CGU } from './cgu-operations';
import { operationCleSession } from './cle-session';
import { OPERATIONS_COMPTE } from './compte';
import { OPERATIONS_PUSH } from './push-enregistrement';
import { operationUsersKeyBundle } from './users-key-bundle';

/**
 * Single operations stand by name and area lists are spread, so the result is one flat array with
 * no nesting. The array is built once, when the module loads, and an operation imported above but
 * not placed here is absent from it. The `readonly` type stops importers from adding to the shared
 * list at compile time.
 */
export const OPERATIONS_DE_BASE: readonly OperationApi[] = [
  operationAuthRefresh,
  operationConnexion,
  operationPreInscription,
  operationFinInscription,
  operationCleSession,
  ...OPERATIONS_BOITES_BUS,
  ...OPERATIONS_APPAREILS,
  ...OPERATIONS_COMPTE,
  ...OPERATIONS_CGU,
  ...OPERATIONS_CONDITIONS,
  ...OPERATIONS_PUSH,
  operationUsersKeyBundle,
];
