// The device's own preferences (device id, language, cache policy...), readable before any
// login. Not encrypted: nothing secret goes here.
import { getSqlite, type PlatformDatabase, type PlatformSqlite } from '../../../src/platform/registres';
import { type Journal, journalConsole } from './journal';

export const DEVICE_DB_NAME = 'nerova_device.db';

export const DEVICE_PREF_KEYS = {
  LANGUAGE: 'language',
  DRIVE_CACHE_POLICY: 'drive_cache_policy',
  DRIVE_SYNC_CURSOR: 'drive_sync_cursor',
  SHARE_WARNING_HIDDEN: 'share_warning_hidden',
} as const;

const CREATION_TABLE =
  'CREATE TABLE IF NOT EXISTS device_prefs (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at INTEGER NOT NULL)';

export interface DependancesDeviceDb {
  sqlite?: () => PlatformSqlite;
  maintenant?: () => number;
  journal?: Journal;
}

export class DeviceLocalDatabase {
  private db: PlatformDatabase | null = null;
  private ouverture: Promise<PlatformDatabase> | null = null;
  private readonly sqlite: () => PlatformSqlite;
  private readonly maintenant: () => number;
  private readonly journal: Journal;

  constructor(dep: DependancesDeviceDb = {}) {
    this.sqlite = dep.sqlite ?? getSqlite;
    this.maintenant = dep.maintenant ?? Date.now;
    this.journal = dep.journal ?? journalConsole;
  }

  initialize(): Promise<PlatformDatabase> {
    return this.base();
  }

  /** The open database; overlapping first calls share one opening, a failed one is forgotten. */
  base(): Promise<PlatformDatabase> {
    if (this.db) return Promise.resolve(this.db);
    if (!this.ouverture) {
      this.ouverture = this.ouvrir().then(
        (db) => {
          this.db = db;
          this.ouverture = null;
          return db;
        },
        (erreur: unknown) => {
          this.ouverture = null;
          throw erreur;
        },
      );
    }
    return this.ouverture;
  }

  private async ouvrir(): Promise<PlatformDatabase> {
    const db = await this.sqlite().open(DEVICE_DB_NAME);
    await db.exec(CREATION_TABLE);
    this.journal.info('[DeviceLocalDatabase] Initialized (device-level, unencrypted):', DEVICE_DB_NAME);
    return db;
  }

  async getPref(cle: string): Promise<string | null> {
    const db = await this.base();
    const ligne = await db.getFirst<{ value: string }>('SELECT value FROM device_prefs WHERE key = ?', [cle]);
    return ligne ? ligne.value : null;
  }

  async setPref(cle: string, valeur: string): Promise<void> {
    const db = await this.base();
    await db.run('INSERT OR REPLACE INTO device_prefs (key, value, updated_at) VALUES (?, ?, ?)', [
      cle,
      valeur,
      this.maintenant(),
    ]);
  }

  async deletePref(cle: string): Promise<void> {
    const db = await this.base();
    await db.run('DELETE FROM device_prefs WHERE key = ?', [cle]);
  }
}

export const deviceLocalDatabase = new DeviceLocalDatabase();
