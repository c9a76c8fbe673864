// The per-user encrypted database of the session: its opening and closing
// (its areas' tables joined in tables/), and the operations on its file as a whole (location, wipe, restore, device-link copy).

import { fromBase64, toBase64, toHex } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import { consoleLogger, type Logger } from '../../../common/log';
import { type RandomBytes, randomBytes } from '../../../common/random';
import {
  getFileSystem,
  getSqlite,
  type PlatformDatabase,
  type PlatformFileSystem,
  type PlatformSqlite,
  type ValeurSql,
} from '../../platform';
import {
  BUS_STATE_DEVICE_ID_OPAQUE,
  BUS_STATE_LAST_SEQ,
  BUS_STATE_RETRY_REGISTRY,
  parkedBusKeys,
} from '../bus';
import { NerovaLocalDatabaseError } from './errors';
import { LocalDbCipher } from './local-db-cipher';
import { LOCAL_DB_SCHEMA_VERSION, LOCAL_DB_TABLES, migrateLocalDbSchema } from './schema';
import type { OpenDatabase } from './sealed-rows';
import { openTableAreas, PerUserTables } from './tables';

const ISOLATION_LABEL = 'username-isolation';
const FILE_NAME_BYTES = 16;
const COMPANIONS = ['-wal', '-shm', '-journal'] as const;
/** Rows read per page while making a device-link copy. */
const COPY_PAGE = 100;
/** Bound parameters per insertion into the copy, under SQLite's oldest limit of 999. */
const PARAMS_PER_STATEMENT = 900;
const RANK_COLUMN = 'rang_copie';

type CopyRow = Record<string, ValeurSql>;

export const CLES_STORAGE_PROPRES_A_L_APPAREIL = [
  'identity_keys',
  'identity_timestamp',
  'nerova.device_keys',
  'nerova.tokens.access',
  'nerova.tokens.refresh',
] as const;
/** Bus values forgotten after a restore, so that this device keeps its own. */
export const CLES_ETAT_BUS = [
  BUS_STATE_DEVICE_ID_OPAQUE,
  BUS_STATE_LAST_SEQ,
  BUS_STATE_RETRY_REGISTRY,
] as const;
export const CLES_BUS_PROPRES_A_L_APPAREIL = [...CLES_ETAT_BUS, 'nerova_spk_last_rotation'] as const;
/** The code drafts of the batch contracts: each stays on the device that wrote it. */
export const PREF_BROUILLONS_CODE = 'batches.brouillons_code';
export const CLES_PREFS_PROPRES_A_L_APPAREIL = [
  'nerovaai.jeton_session',
  'nerovaai.rapprochement',
  PREF_BROUILLONS_CODE,
] as const;
const DEVICE_OWN_KEYS_BY_TABLE: Record<string, readonly string[]> = {
  storage_cache: CLES_STORAGE_PROPRES_A_L_APPAREIL,
  bus_state: CLES_BUS_PROPRES_A_L_APPAREIL,
  user_prefs: CLES_PREFS_PROPRES_A_L_APPAREIL,
};

export type RestoreMode = 'recuperation' | 'liaison';

export interface LinkCopy {
  base: Uint8Array;
  schema: number;
}

export interface LocalDatabaseDependencies {
  sqlite?: () => PlatformSqlite;
  files?: () => PlatformFileSystem;
  now?: Clock;
  logger?: Logger;
  random?: RandomBytes;
}

// Shared by every instance of the process: late work compares generations to notice that
// the database it began with was closed or replaced meanwhile.
let lastGeneration = 0;
const nextGeneration = (): number => ++lastGeneration;

const fileNameOf = (cipher: LocalDbCipher, username: string): string =>
  `nerova_local_${toHex(cipher.computeLookupHash(ISOLATION_LABEL, username).subarray(0, FILE_NAME_BYTES))}.db`;

function plainPath(path: string): string {
  return path.startsWith('file://') ? decodeURIComponent(path.slice('file://'.length)) : path;
}

const failure = (code: ConstructorParameters<typeof NerovaLocalDatabaseError>[0], message: string) =>
  new NerovaLocalDatabaseError(code, message);

export class NerovaLocalDatabase extends PerUserTables {
  private db: PlatformDatabase | null = null;
  private cipher: LocalDbCipher | null = null;
  private dbName: string | null = null;
  private currentGeneration = 0;

  protected readonly logger: Logger;
  protected readonly now: Clock;
  private readonly sqlite: () => PlatformSqlite;
  private readonly files: () => PlatformFileSystem;
  private readonly random: RandomBytes;

  constructor(dep: LocalDatabaseDependencies = {}) {
    super();
    this.sqlite = dep.sqlite ?? getSqlite;
    this.files = dep.files ?? getFileSystem;
    this.now = dep.now ?? Date.now;
    this.logger = dep.logger ?? consoleLogger;
    this.random = dep.random ?? randomBytes;
  }

  protected openDatabase(): OpenDatabase | null {
    return this.db && this.cipher ? { db: this.db, cipher: this.cipher } : null;
  }

  // ------------------------------------------------------------ life

  async initialize(masterKey: Uint8Array, username: string): Promise<void> {
    if (this.db) {
      this.logger.warn('[NerovaLocalDatabase] Already initialized, skipping');
      return;
    }
    this.currentGeneration = nextGeneration();
    const cipher = new LocalDbCipher(masterKey);
    this.cipher = cipher;
    const name = fileNameOf(cipher, username);
    this.dbName = name;
    try {
      this.db = await this.sqlite().open(name);
    } catch (error) {
      // Nothing was opened: do not keep the key copy around.
      cipher.destroy();
      this.cipher = null;
      this.dbName = null;
      throw error;
    }
    await migrateLocalDbSchema(this.db);
    await openTableAreas(this.opened(), this.logger);
    this.logger.info(`[NerovaLocalDatabase] Initialized: ${name}`);
  }

  async close(): Promise<void> {
    this.currentGeneration = nextGeneration();
    this.cipher?.destroy();
    this.cipher = null;
    const db = this.db;
    this.db = null;
    this.dbName = null;
    if (db) await db.close();
  }

  generation(): number {
    return this.currentGeneration;
  }

  getDbName(): string | null {
    return this.dbName;
  }

  async checkpointWAL(): Promise<void> {
    await this.opened().db.exec('PRAGMA wal_checkpoint(TRUNCATE);');
  }

  // ------------------------------------------------------------ the file as a whole

  async emplacementBase(
    masterKey: Uint8Array,
    username: string,
  ): Promise<{ dbName: string; dbPath: string }> {
    const temporary = new LocalDbCipher(masterKey);
    let dbName: string;
    try {
      dbName = fileNameOf(temporary, username);
    } finally {
      temporary.destroy();
    }
    return { dbName, dbPath: await this.sqlite().fileUri(dbName) };
  }

  async baseLocaleExistante(masterKey: Uint8Array, username: string): Promise<boolean> {
    const { dbPath } = await this.emplacementBase(masterKey, username);
    return this.isNonEmptyFile(dbPath);
  }

  private async isNonEmptyFile(path: string): Promise<boolean> {
    const info = await this.files().getInfo(path);
    return info.exists && !info.isDirectory && (info.size ?? 0) > 0;
  }

  /** Account wipe: never fails, so the rest of the wipe goes on. */
  async deleteDatabaseFile(): Promise<void> {
    const name = this.dbName;
    try {
      await this.close();
    } catch (error) {
      this.logger.warn('[NerovaLocalDatabase] close avant delete echoue (non-fatal):', error);
    }
    if (!name) {
      this.logger.warn('[NerovaLocalDatabase] deleteDatabaseFile: dbName inconnu, rien a supprimer');
      return;
    }
    try {
      const path = await this.sqlite().fileUri(name);
      await this.sqlite().deleteDatabase(name);
      await this.deleteCompanions(path);
      this.logger.info(`[NerovaLocalDatabase] DB supprimee (wipe compte): ${name}`);
    } catch (error) {
      this.logger.warn('[NerovaLocalDatabase] deleteDatabaseAsync echoue (non-fatal):', error);
    }
  }

  /** The SQLite service leaves "-wal", "-shm" and "-journal" beside a deleted file. */
  private async deleteCompanions(path: string): Promise<void> {
    const fs = this.files();
    for (const suffix of COMPANIONS) {
      const companion = `${path}${suffix}`;
      if ((await fs.getInfo(companion)).exists) await fs.delete(companion);
    }
  }

  async effacerBase(name: string, path: string): Promise<void> {
    if (name === this.dbName)
      throw failure(
        'effacement-refuse',
        '[NerovaLocalDatabase] effacerBase: base en service, effacement refuse',
      );
    try {
      await this.sqlite().deleteDatabase(name);
    } catch {
      // The files themselves are removed below.
    }
    const fs = this.files();
    for (const target of [path, ...COMPANIONS.map((s) => `${path}${s}`)])
      if ((await fs.getInfo(target)).exists) await fs.delete(target);
    if ((await fs.getInfo(path)).exists)
      throw failure(
        'effacement-refuse',
        `[NerovaLocalDatabase] effacerBase: ${name} n a pas pu etre effacee`,
      );
  }

  async restoreDbFile(
    masterKey: Uint8Array,
    username: string,
    bytes: Uint8Array,
    mode: RestoreMode = 'recuperation',
    options: { remplacer?: boolean } = {},
  ): Promise<void> {
    if (this.db)
      throw failure(
        'restauration-refusee',
        '[NerovaLocalDatabase] restoreDbFile: DB deja ouverte, fermer (close) avant restauration',
      );
    if (bytes.length === 0)
      throw failure(
        'restauration-refusee',
        '[NerovaLocalDatabase] restoreDbFile: base restauree vide, rien a poser',
      );
    if (options.remplacer && mode !== 'liaison')
      throw failure(
        'restauration-refusee',
        '[NerovaLocalDatabase] restoreDbFile: remplacement permis en liaison seulement',
      );
    const { dbName, dbPath } = await this.emplacementBase(masterKey, username);
    const fs = this.files();
    if (await this.isNonEmptyFile(dbPath)) {
      if (!options.remplacer)
        throw failure(
          'restauration-refusee',
          `[NerovaLocalDatabase] restoreDbFile: une base locale non vide existe deja (${dbName}), restauration refusee (C5)`,
        );
      await this.effacerBase(dbName, dbPath);
      this.logger.info(
        `[NerovaLocalDatabase] restoreDbFile: ancienne base ${dbName} remplacee (liaison, accord de l utilisateur)`,
      );
    } else {
      // A write-ahead log left by an earlier file would be replayed over the restored one.
      await this.deleteCompanions(dbPath);
    }
    const cut = Math.max(dbPath.lastIndexOf('/'), dbPath.lastIndexOf('\\'));
    if (cut > 0) {
      const folder = dbPath.slice(0, cut);
      if (!(await fs.getInfo(folder)).exists) await fs.makeDirectory(folder);
    }
    await fs.writeAsString(dbPath, toBase64(bytes), 'base64');
    const laid = await fs.getInfo(dbPath);
    if (!laid.exists || laid.size !== bytes.length) {
      await fs.delete(dbPath).catch(() => undefined);
      throw failure(
        'restauration-refusee',
        `[NerovaLocalDatabase] restoreDbFile: fichier pose non conforme (${laid.exists ? laid.size : 'absent'} octets au lieu de ${bytes.length})`,
      );
    }
    this.logger.info(
      `[NerovaLocalDatabase] restoreDbFile: ${dbName} pose (${bytes.length} octets) dans ${dbPath}`,
    );
    try {
      await this.oublierEtatBus(masterKey, username, mode === 'liaison' ? dbPath : null);
    } catch (e) {
      // A file left half-prepared would make every retry of this restore refuse to replace it.
      await this.effacerBase(dbName, dbPath).catch(() => undefined);
      throw e;
    }
  }

  /** Opens the laid-down file, refuses a link copy that kept device-own keys, forgets the bus state. */
  async oublierEtatBus(masterKey: Uint8Array, username: string, linkPath: string | null): Promise<void> {
    // It closes what it opened: on an open instance it would close the session's database.
    if (this.db)
      throw failure(
        'restauration-refusee',
        '[NerovaLocalDatabase] oublierEtatBus: DB deja ouverte, fermer (close) avant',
      );
    try {
      await this.initialize(masterKey, username);
      if (linkPath && (await this.porteDesClesDAppareil())) {
        const name = this.dbName!;
        await this.close();
        await this.effacerBase(name, linkPath).catch(() => undefined);
        throw failure(
          'copie-liaison',
          '[NerovaLocalDatabase] restoreDbFile: copie de liaison non expurgee, refusee',
        );
      }
      for (const key of CLES_ETAT_BUS) await this.deleteBusValue(key);
      // Parked actions are sealed for the source device's key: this one could never open them.
      for (const key of await parkedBusKeys(this)) await this.deleteBusValue(key);
      this.logger.info(
        '[NerovaLocalDatabase] etat du bus de l appareil d origine oublie (curseur propre a cet appareil)',
      );
    } finally {
      await this.close();
    }
  }

  async porteDesClesDAppareil(): Promise<boolean> {
    const { db, cipher } = this.opened();
    for (const key of CLES_STORAGE_PROPRES_A_L_APPAREIL) {
      const row = await db.getFirst<{ n: number }>(
        'SELECT COUNT(*) AS n FROM storage_cache WHERE key_hash = ?',
        [cipher.computeLookupHash('storage_cache', key)],
      );
      if (Number(row?.n ?? 0) > 0) return true;
    }
    return false;
  }

  /**
   * A complete copy of the file without this device's own keys; the caller wipes the bytes
   * once sent. The copy is made row by row into a fresh database of the same schema, so the
   * left-out rows never touch its pages (the SQLite service refuses statements that write
   * other files, such as VACUUM INTO).
   */
  async preparerCopieLiaison(): Promise<LinkCopy> {
    this.ensureInit();
    await this.checkpointWAL();
    const name = `liaison_${toHex(this.random(8))}.db`;
    const sqlite = this.sqlite();
    let copy: PlatformDatabase | null = null;
    let path: string | null = null;
    try {
      path = plainPath(await sqlite.fileUri(name));
      copy = await sqlite.open(name);
      await migrateLocalDbSchema(copy);
      const ownKeys: Record<string, readonly string[]> = {
        ...DEVICE_OWN_KEYS_BY_TABLE,
        bus_state: [...CLES_BUS_PROPRES_A_L_APPAREIL, ...(await parkedBusKeys(this))],
      };
      for (const table of LOCAL_DB_TABLES) await this.copyTable(copy, table, ownKeys[table] ?? []);
      await copy.exec('VACUUM;');
      await copy.close();
      copy = null;
      const base = fromBase64(await this.files().readAsString(path, 'base64'));
      if (base.length === 0)
        throw failure('copie-liaison', '[NerovaLocalDatabase] preparerCopieLiaison: copie vide');
      return { base, schema: LOCAL_DB_SCHEMA_VERSION };
    } finally {
      await copy?.close().catch(() => undefined);
      await this.deleteCopy(name, path);
    }
  }

  /** Copies one table in pages walked by row number, leaving out the rows of the given keys. */
  private async copyTable(copy: PlatformDatabase, table: string, ownKeys: readonly string[]): Promise<void> {
    const { db, cipher } = this.opened();
    // Column names come from the copy's own schema, never from the copied file.
    const columns = (await copy.getAll<{ name: string }>(`PRAGMA table_info(${table})`)).map((c) => c.name);
    // Compared here rather than in the statement: the parked keys have no fixed count.
    const excluded = new Set(ownKeys.map((key) => toHex(cipher.computeLookupHash(table, key))));
    const kept = (row: CopyRow): boolean => {
      const key = row.key_hash;
      return !(key instanceof Uint8Array && excluded.has(toHex(key)));
    };
    const rowsPerInsert = Math.max(1, Math.floor(PARAMS_PER_STATEMENT / columns.length));
    let after: number | null = null;
    for (;;) {
      const page: CopyRow[] = await db.getAll<CopyRow>(
        `SELECT rowid AS ${RANK_COLUMN}, ${columns.join(', ')} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?`,
        [after ?? Number.MIN_SAFE_INTEGER, COPY_PAGE],
      );
      if (page.length === 0) return;
      after = Number(page[page.length - 1]![RANK_COLUMN]);
      const rows = excluded.size > 0 ? page.filter(kept) : page;
      for (let i = 0; i < rows.length; i += rowsPerInsert) {
        const batch = rows.slice(i, i + rowsPerInsert);
        const places = `(${columns.map(() => '?').join(', ')})`;
        await copy.run(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${batch.map(() => places).join(', ')}`,
          batch.flatMap((row) => columns.map((c) => row[c] ?? null)),
        );
      }
      if (page.length < COPY_PAGE) return;
    }
  }

  private async deleteCopy(name: string, path: string | null): Promise<void> {
    try {
      await this.sqlite().deleteDatabase(name);
    } catch {
      if (path)
        await this.files()
          .delete(path)
          .catch(() => undefined);
    }
    if (path) await this.deleteCompanions(path).catch(() => undefined);
  }

  // ------------------------------------------------------------ forwarded to the cipher

  private cipherFor(message: string): LocalDbCipher {
    if (!this.cipher) throw failure('non-initialisee', message);
    return this.cipher;
  }

  derivePersonalContainerKey(salt: Uint8Array, index: bigint | number): Uint8Array {
    return this.cipherFor('[NerovaLocalDatabase] not initialized: cannot derive').derivePersonalContainerKey(
      salt,
      index,
    );
  }

  deriveDepotId(): Uint8Array {
    return this.cipherFor('[NerovaLocalDatabase] not initialized: cannot derive').deriveDepotId();
  }

  deriveJournalKey(): Uint8Array {
    return this.cipherFor('[NerovaLocalDatabase] not initialized: cannot derive').deriveJournalKey();
  }

  deriveDepotCapabilityKey(): Uint8Array {
    return this.cipherFor('[NerovaLocalDatabase] not initialized: cannot derive').deriveDepotCapabilityKey();
  }

  sealDepot(bytes: Uint8Array): Uint8Array {
    return this.cipherFor('[NerovaLocalDatabase] not initialized: cannot seal').sealDepot(bytes);
  }

  openDepot(blob: Uint8Array): Uint8Array {
    return this.cipherFor('[NerovaLocalDatabase] not initialized: cannot open').openDepot(blob);
  }

  exportMasterKeyForPairing(): Uint8Array {
    return this.cipherFor(
      '[NerovaLocalDatabase] not initialized: cannot export MasterKey',
    ).exportMasterKeyForPairing();
  }
}

export const nerovaLocalDatabase = new NerovaLocalDatabase();
