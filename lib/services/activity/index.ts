import { registerSessionSteps } from '../session';
import { createActivityLog } from './activity-log';
import { sessionDatabase } from './session-database';

export type { ActivityEvent } from './activity-log';
export type { ActivityType } from './categories';

/** The interface's activity log, over the session's database. */
const activityLog = createActivityLog({ getDatabase: sessionDatabase });

export const {
  recordActivity,
  listActivity,
  listActivityByCategory,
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
        await activityLog.purgeOldActivity();
      },
      warning: 'journal login non ecrit:',
    },
  ]);
}
