// The open session's per-user database, as the journal reaches it: before a session exists
// it fails the way the session accessor does.
import { nerovaLocalDatabase } from '../local-db';
import type { BaseActivite } from './journal-activite';

export const MESSAGE_SESSION_ABSENTE =
  '[AuthFactory] NerovaLocalDatabase not initialized. Call initializeAuth() first.';

export function baseDeSession(): BaseActivite {
  if (nerovaLocalDatabase.getDbName() === null) throw new Error(MESSAGE_SESSION_ABSENTE);
  return nerovaLocalDatabase;
}
