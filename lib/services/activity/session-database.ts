// The open session's per-user database, as the activity log reaches it: the session's accessor,
// which fails before a session exists.
import { getNerovaLocalDatabase } from '../session';
import type { ActivityDatabase } from './activity-log';

export function sessionDatabase(): ActivityDatabase {
  return getNerovaLocalDatabase();
}
