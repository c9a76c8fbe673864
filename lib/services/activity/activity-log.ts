// The account's local activity log: recording, listing, the two retention purges and the
// one-time report of rows that no longer open. It lives in the session's per-user database
// and never leaves the device.

import { type Clock, systemClock } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import { consoleLogger, type Logger } from '../../../common/log';
import type { ActivityEventRecord, ActivityEventRow, ActivityPurgeOptions } from '../local-db';
import { type ActivityCategory, categoryOf, USAGE_ACTIVITY_TYPES } from './categories';
import { ajouterAuxPlages, dansPlages, ecrirePlages, lirePlages } from './id-ranges';
import {
  clampRetentionDays,
  DAY_MS,
  readStoredNumber,
  SECURITY_RETENTION_DAYS,
  USAGE_RETENTION_DEFAULT_DAYS,
  USAGE_RETENTION_OFF,
} from './retention';

/**
 * Stored as decimal text, such as "30", already clamped when written here.
 */
export const PREF_USAGE_RETENTION = 'activity.usage_retention_days';
/**
 * Stored as id ranges in text: rows 1, 2 and 4 are kept as "1-2,4".
 */
export const PREF_REPORTED_UNREADABLE = 'activity.unreadable_reported_ids';
/**
 * Listed among the security types, so turning usage recording off neither drops nor purges these
 * reports.
 */
export const UNREADABLE_TYPE = 'activity_unreadable';
export const DATABASE_UNAVAILABLE_MESSAGE = '[activityPrefs] base par-utilisateur indisponible';
/** A category view reads this many times its limit among the newest events of all kinds. */
export const CATEGORY_READ_FACTOR = 4;

export type ActivityEvent = ActivityEventRow;

/**
 * Raised by `setUsageRetentionDays` when the accessor yields nothing; the other methods then
 * return quietly or give a default.
 */
export class ActivityPrefsError extends Error {
  override readonly name = 'ActivityPrefsError';
  readonly code = 'base-indisponible';
  constructor() {
    super(DATABASE_UNAVAILABLE_MESSAGE);
  }
}

/** What the log needs of the per-user database. */
export interface ActivityDatabase {
  /**
   * Tells one opening of the database from another. Row ids collected under one value must not be
   * reported under a different one.
   */
  generation(): number;
  appendActivityEvent(event: ActivityEventRecord): Promise<void>;
  /**
   * `unreadable` is filled by the call: the ids of rows that didn't open are found in it
   * afterwards.
   */
  getActivityEvents(limit?: number, offset?: number, unreadable?: number[]): Promise<ActivityEventRow[]>;
  purgeActivityEventsBefore(
    before: number,
    types?: readonly string[] | null,
    options?: ActivityPurgeOptions,
  ): Promise<number>;
  getUserPref<T = unknown>(key: string): Promise<T | null>;
  setUserPref(key: string, value: unknown): Promise<void>;
}

export interface ActivityLogDependencies {
  /** The open session's database; throws before a session exists, may yield nothing. */
  getDatabase: () => ActivityDatabase | null | undefined;
  now?: Clock;
  logger?: Logger;
}

export interface ActivityLog {
  recordActivity(type: string, detail?: string, createdAt?: number): Promise<void>;
  listActivity(limit?: number, offset?: number): Promise<ActivityEvent[]>;
  listActivityByCategory(category: ActivityCategory, limit?: number): Promise<ActivityEvent[]>;
  purgeOldActivity(): Promise<void>;
  purgeUsageActivity(unreadable?: number[]): Promise<void>;
  signalerIllisibles(base: ActivityDatabase, generation: number, ids: readonly number[]): Promise<boolean>;
  getUsageRetentionDays(): Promise<number>;
  setUsageRetentionDays(days: number): Promise<number>;
}

const USAGE_TYPES: readonly string[] = USAGE_ACTIVITY_TYPES;

export function createActivityLog(dep: ActivityLogDependencies): ActivityLog {
  const now = dep.now ?? systemClock;
  const logger: Logger = dep.logger ?? consoleLogger;
  // Errors of the accessor pass through. A method that calls this inside its `try` therefore never
  // fails for want of a session, and one that calls it before its `try` does.
  const base = (): ActivityDatabase | null => dep.getDatabase() ?? null;

  // Reports run one after the other, so two listings meeting the same rows make one event.
  let chain: Promise<unknown> = Promise.resolve();
  // Ids reported during this generation. It covers the case where the event was written but
  // storing the ranges failed; -1 stands for no generation seen yet.
  let memory = { generation: -1, ids: new Set<number>() };

  // Doesn't reject: no database, no value or a failed read gives the default. Stored text is
  // clamped on reading too, so "400" counts as 365 and "abc" as 30.
  async function getUsageRetentionDays(): Promise<number> {
    try {
      const db = base();
      if (!db) return USAGE_RETENTION_DEFAULT_DAYS;
      const value = await db.getUserPref(PREF_USAGE_RETENTION);
      if (value === null || value === undefined) return USAGE_RETENTION_DEFAULT_DAYS;
      return clampRetentionDays(readStoredNumber(value));
    } catch (e) {
      logger.warn(`[activityPrefs] lecture retention echouee, defaut applique: ${errorMessage(e)}`);
      return USAGE_RETENTION_DEFAULT_DAYS;
    }
  }

  async function report(db: ActivityDatabase, generation: number, ids: readonly number[]): Promise<boolean> {
    try {
      // Checked here and not when queued, since the session may have changed while earlier reports
      // ran.
      if (db.generation() !== generation) return false;
      let reported: ReturnType<typeof lirePlages>;
      try {
        const text = await db.getUserPref(PREF_REPORTED_UNREADABLE);
        reported = lirePlages(typeof text === 'string' ? text : null);
      } catch {
        // Unreadable ranges count as none; the memory below still filters what this generation has
        // reported.
        reported = [];
      }
      if (memory.generation !== generation) memory = { generation, ids: new Set() };
      // With "1-2,4" stored, ids 2, 5 and 5 leave just 5. The set matters because both purges can
      // collect the same row.
      const added = [...new Set(ids)].filter((id) => !dansPlages(reported, id) && !memory.ids.has(id));
      if (added.length === 0) return false;
      await db.appendActivityEvent({
        type: UNREADABLE_TYPE,
        detail: String(added.length),
        created_at: now(),
      });
      // Noted after the event and before the preference. If the append fails, the ids stay
      // unreported and are tried again; if the preference write fails, they are not reported twice
      // in this session.
      for (const id of added) memory.ids.add(id);
      await db.setUserPref(PREF_REPORTED_UNREADABLE, ecrirePlages(ajouterAuxPlages(reported, added)));
      return true;
    } catch (e) {
      logger.warn(`[activityLog] signalement des lignes illisibles echoue: ${errorMessage(e)}`);
      return false;
    }
  }

  function signalerIllisibles(
    db: ActivityDatabase,
    generation: number,
    ids: readonly number[],
  ): Promise<boolean> {
    if (ids.length === 0) return Promise.resolve(false);
    // A rejected run is swallowed for the next one only, so it can't block the queue, while its
    // own caller still sees it.
    const reportRun = chain.catch(() => undefined).then(() => report(db, generation, ids));
    chain = reportRun;
    return reportRun;
  }

  async function listActivity(limit = 200, offset = 0): Promise<ActivityEvent[]> {
    try {
      const db = base();
      if (!db) return [];
      // Taken before the read, so that it belongs to the ids the read collects.
      const generation = db.generation();
      const unreadable: number[] = [];
      const first = await db.getActivityEvents(limit, offset, unreadable);
      // A new report is the newest event, so the page is read again to show it. This second read
      // collects no ids, which keeps one listing to one report.
      if (await signalerIllisibles(db, generation, unreadable))
        return await db.getActivityEvents(limit, offset);
      return first;
    } catch (e) {
      logger.warn(`[activityLog] lecture echouee: ${errorMessage(e)}`);
      return [];
    }
  }

  async function purgeUsageActivity(unreadable?: number[]): Promise<void> {
    const db = base();
    if (!db) return;
    const t = now();
    // `t` is taken before this wait, so events stamped later than the call's start stay out of the
    // purge.
    const days = await getUsageRetentionDays();
    // Off: everything recorded up to now goes, this very millisecond included.
    const cap = days === USAGE_RETENTION_OFF ? t + 1 : t - days * DAY_MS;
    try {
      const n = await db.purgeActivityEventsBefore(
        cap,
        USAGE_TYPES,
        unreadable ? { illisibles: unreadable } : {},
      );
      if (n > 0) logger.info(`[activityLog] purge usage: ${n} evenement(s)`);
    } catch (e) {
      logger.warn(`[activityLog] purge usage echouee: ${errorMessage(e)}`);
    }
  }

  return {
    async recordActivity(type, detail, createdAt) {
      try {
        const db = base();
        if (!db) return;
        // Only a known usage type is dropped; an unknown type has no category and is recorded.
        if (categoryOf(type) === 'usage' && (await getUsageRetentionDays()) === USAGE_RETENTION_OFF) return;
        const event: ActivityEventRecord = { type, created_at: createdAt ?? now() };
        if (detail !== undefined) event.detail = detail;
        await db.appendActivityEvent(event);
      } catch (e) {
        logger.warn(`[activityLog] enregistrement echoue (${type}): ${errorMessage(e)}`);
      }
    },

    listActivity,

    // May return fewer than `limit` events even when older ones exist: a limit of 2 looks at the 8
    // newest events and no further.
    async listActivityByCategory(category, limit = 200) {
      const read = await listActivity(CATEGORY_READ_FACTOR * limit);
      return read.filter((e) => categoryOf(e.type) === category).slice(0, limit);
    },

    async purgeOldActivity() {
      const db = base();
      if (!db) return;
      const t = now();
      const unreadable: number[] = [];
      const generation = db.generation();
      try {
        // `sauf` turns the list round: everything except usage types is purged, which puts unknown
        // types under the security limit.
        const n = await db.purgeActivityEventsBefore(t - SECURITY_RETENTION_DAYS * DAY_MS, USAGE_TYPES, {
          sauf: true,
          illisibles: unreadable,
        });
        if (n > 0) logger.info(`[activityLog] purge securite: ${n} evenement(s)`);
      } catch (e) {
        logger.warn(`[activityLog] purge securite echouee: ${errorMessage(e)}`);
      }
      // Runs even if the security purge failed, and adds to the same array, so both purges end in
      // a single report.
      await purgeUsageActivity(unreadable);
      await signalerIllisibles(db, generation, unreadable);
    },

    purgeUsageActivity,
    signalerIllisibles,
    getUsageRetentionDays,

    async setUsageRetentionDays(days) {
      const kept = clampRetentionDays(days);
      const db = base();
      if (!db) throw new ActivityPrefsError();
      // Must precede the purge, which reads the retention back from this preference. Asking for 3
      // stores "7" and purges at 7 days.
      await db.setUserPref(PREF_USAGE_RETENTION, String(kept));
      try {
        await purgeUsageActivity();
      } catch (e) {
        logger.warn(`[activityPrefs] purge immediate echouee (non-fatal): ${errorMessage(e)}`);
      }
      return kept;
    },
  };
}
