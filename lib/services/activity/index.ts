import { registerSessionSteps } from '../session';
import { createActivityLog } from './activity-log';
import { sessionDatabase } from './session-database';

export {
  type ActivityDatabase,
  type ActivityEvent,
  type ActivityLog,
  type ActivityLogDependencies,
  ActivityPrefsError,
  createActivityLog,
  PREF_REPORTED_UNREADABLE,
  PREF_USAGE_RETENTION,
} from './activity-log';
export {
  type ActivityCategory,
  type ActivityType,
  activityCategories,
  categoryOf,
  SECURITY_ACTIVITY_TYPES,
  typesOfCategory,
  USAGE_ACTIVITY_TYPES,
} from './categories';
export { ajouterAuxPlages, dansPlages, ecrirePlages, type IdRange, lirePlages } from './id-ranges';
export {
  clampRetentionDays,
  SECURITY_RETENTION_DAYS,
  USAGE_RETENTION_DEFAULT_DAYS,
  USAGE_RETENTION_MAX_DAYS,
  USAGE_RETENTION_MIN_DAYS,
  USAGE_RETENTION_OFF,
} from './retention';
export { sessionDatabase } from './session-database';

/** The interface's activity log, over the session's database. */
export const activityLog = createActivityLog({ getDatabase: sessionDatabase });

export const {
  recordActivity,
  listActivity,
  listActivityByCategory,
  purgeOldActivity,
  purgeUsageActivity,
  signalerIllisibles,
  getUsageRetentionDays,
  setUsageRetentionDays,
} = activityLog;

/** The session start records the login, then purges the events past their retention. */
export function registerActivitySessionSteps(): void {
  registerSessionSteps('activity', [
    {
      point: 'ready',
      run: async () => {
        await recordActivity('login');
        await purgeOldActivity();
      },
      warning: 'journal login non ecrit:',
    },
  ]);
}
