// The device's own preferences (device id, language, cache policy...), readable before any
// login. Not encrypted: nothing secret goes here.
import type { Clock } from '../../../common/clock';
import { consoleLogger, type Logger } from '../../../common/log';
import { getSqlite, type PlatformDatabase, type PlatformSqlite } from '../../platform';

export const DEVICE_DB_NAME = 'nerova_device.db';

export const DEVICE_PREF_KEYS = {
  LANGUAGE: 'language',
  DRIVE_CACHE_POLICY: 'drive_cache_policy',
  DRIVE_SYNC_CURSOR: 'drive_sync_cursor',
  SHARE_WARNING_HIDDEN: 'share_warning_hidden',
} as const;

/**
 * IF NOT EXISTS lets this run at each opening without touching saved preferences. The primary key
 * on key is what makes a second save of a preference replace its row.
 */
const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS device_prefs (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at INTEGER NOT NULL)';

export interface DeviceDatabaseDependencies {
  sqlite?: () => PlatformSqlite;
  now?: Clock;
  logger?: Logger;
}

export class DeviceLocalDatabase {
  private db: PlatformDatabase | null = null;
  private opening: Promise<PlatformDatabase> | null = null;
  private readonly sqlite: () => PlatformSqlite;
  private readonly now: Clock;
  private readonly logger: Logger;

  constructor(dep: DeviceDatabaseDependencies = {}) {
    this.sqlite = dep.sqlite ?? getSqlite;
    this.now = dep.now ?? Date.now;
    this.logger = dep.logger ?? consoleLogger;
  }

  initialize(): Promise<PlatformDatabase> {
    return this.base();
  }

  /** The open database; overlapping first calls share one opening, a failed one is forgotten. */
  base(): Promise<PlatformDatabase> {
    if (this.db) return Promise.resolve(this.db);
    if (!this.opening) {
      // The promise is stored before the opening completes, so a call arriving meanwhile returns
      // this one and the file is opened once. On success the handle moves to db, which answers
      // later calls directly.
      this.opening = this.openDatabase().then(
        (db) => {
          this.db = db;
          this.opening = null;
          return db;
        },
        (error: unknown) => {
          // Every caller already waiting gets the error, and clearing the field lets the next call
          // try a new opening instead of receiving the same rejection.
          this.opening = null;
          throw error;
        },
      );
    }
    return this.opening;
  }

  private async openDatabase(): Promise<PlatformDatabase> {
    const db = await this.sqlite().open(DEVICE_DB_NAME);
    // The table exists before the handle is given out, so the preference methods can query it
    // without checking.
    await db.exec(CREATE_TABLE);
    this.logger.info('[DeviceLocalDatabase] Initialized (device-level, unencrypted):', DEVICE_DB_NAME);
    return db;
  }

  async getPref(key: string): Promise<string | null> {
    const db = await this.base();
    const row = await db.getFirst<{ value: string }>('SELECT value FROM device_prefs WHERE key = ?', [key]);
    // The row is tested, not its value: a saved empty string comes back as '', and null means that
    // the key has no row.
    return row ? row.value : null;
  }

  async setPref(key: string, value: string): Promise<void> {
    const db = await this.base();
    await db.run('INSERT OR REPLACE INTO device_prefs (key, value, updated_at) VALUES (?, ?, ?)', [
      key,
      value,
      this.now(),
    ]);
  }

  async deletePref(key: string): Promise<void> {
    const db = await this.base();
    await db.run('DELETE FROM device_prefs WHERE key = ?', [key]);
  }
}

/**
 * Creating the instance opens nothing; the first call to base(), direct or through a preference
 * method, does.
 */
export const deviceLocalDatabase = new DeviceLocalDatabase();
