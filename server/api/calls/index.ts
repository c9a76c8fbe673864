import type { OwnArea } from '../area';
import { CALL_OPERATIONS } from './call-token';
import type { CallsStore } from './calls-store';
import { CALLS_MIGRATIONS, callsMethods } from './sqlite-calls';

export type { MediaSettings } from './call-token';
export type { CallsStore } from './calls-store';

/** A room identity is kept a day, far beyond any token's life. */
const CALL_IDENTITY_KEPT_MS = 86_400_000;

/** The media rooms' access tokens, and who holds each identity in a room. */
export const callsArea: OwnArea<CallsStore> = {
  name: 'calls',
  operations: CALL_OPERATIONS,
  store: { migrations: CALLS_MIGRATIONS, open: (db) => callsMethods(db) },
  upkeep: {
    intervalMs: 3_600_000,
    run: (store, now) => store.purgeCallIdentities(now - CALL_IDENTITY_KEPT_MS),
  },
};
