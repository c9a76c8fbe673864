import { baseDeSession } from './base-session';
import { creerJournalActivite } from './journal-activite';

export { baseDeSession } from './base-session';
export {
  type ActivityCategory,
  type ActivityType,
  activityCategories,
  categoryOf,
  SECURITY_ACTIVITY_TYPES,
  typesOfCategory,
  USAGE_ACTIVITY_TYPES,
} from './categories';
export {
  type ActivityEvent,
  ActivityPrefsError,
  type BaseActivite,
  creerJournalActivite,
  type DependancesJournalActivite,
  type JournalActivite,
  PREF_ILLISIBLES_SIGNALES,
  PREF_RETENTION_USAGE,
} from './journal-activite';
export { ajouterAuxPlages, dansPlages, ecrirePlages, lirePlages, type Plage } from './plages';
export {
  clampRetentionDays,
  SECURITY_RETENTION_DAYS,
  USAGE_RETENTION_DEFAULT_DAYS,
  USAGE_RETENTION_MAX_DAYS,
  USAGE_RETENTION_MIN_DAYS,
  USAGE_RETENTION_OFF,
} from './retention';

/** The interface's journal, over the session's database. */
export const activityLog = creerJournalActivite({ obtenirBase: baseDeSession });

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
