// The open session's per-user database, as the journal reaches it: the session's accessor,
// which fails before a session exists.
import { getNerovaLocalDatabase } from '../session';
import type { BaseActivite } from './journal-activite';

export function baseDeSession(): BaseActivite {
  return getNerovaLocalDatabase();
}
