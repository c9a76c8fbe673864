// The per-user encrypted database of the session: its opening and closing, the storage cache,
// and the operations on its file as a whole (location, wipe, restore, device-link copy).
import { randomBytes } from '@noble/hashes/utils.js';
import { concatener, depuisBase64, effacer, utf8, versBase64, versHex } from '../../../common/octets';
import {
  getFileSystem,
  getSqlite,
  type PlatformDatabase,
  type PlatformFileSystem,
  type PlatformSqlite,
  type ValeurSql,
} from '../../../src/platform/registres';
import {
  BUS_STATE_DEVICE_ID_OPAQUE,
  BUS_STATE_LAST_SEQ,
  BUS_STATE_RETRY_REGISTRY,
  parkedBusKeys,
} from '../bus';
import { NerovaLocalDatabaseError } from './erreurs';
import { type Journal, journalConsole } from './journal';
import type { BaseOuverte } from './lignes-scellees';
import { LocalDbCipher, SEALED_STORAGE_CACHE_PREFIX } from './local-db-cipher';
import { LOCAL_DB_SCHEMA_VERSION, LOCAL_DB_TABLES, migrateLocalDbSchema } from './schema';
import { PerUserTables } from './tables';

const LABEL_ISOLATION = 'username-isolation';
const OCTETS_NOM_FICHIER = 16;
const AAD_STORAGE_CACHE = utf8('nerova-storage_cache-v2');
const COMPAGNONS = ['-wal', '-shm', '-journal'] as const;
/** Rows read per page while making a device-link copy. */
const PAGE_COPIE = 100;
/** Bound parameters per insertion into the copy, under SQLite's oldest limit of 999. */
const PARAMETRES_PAR_INSTRUCTION = 900;
const COLONNE_RANG = 'rang_copie';

type LigneCopie = Record<string, ValeurSql>;

export const CLES_STORAGE_PROPRES_A_L_APPAREIL = [
  'identity_keys',
  'identity_timestamp',
  'nerova.device_keys',
  'nerova.tokens.access',
  'nerova.tokens.refresh',
] as const;
export const CLES_BUS_PROPRES_A_L_APPAREIL = [
  BUS_STATE_DEVICE_ID_OPAQUE,
  BUS_STATE_LAST_SEQ,
  BUS_STATE_RETRY_REGISTRY,
  'nerova_spk_last_rotation',
] as const;
export const CLES_PREFS_PROPRES_A_L_APPAREIL = ['nerovaai.jeton_session', 'nerovaai.rapprochement'] as const;
const CLES_PROPRES_PAR_TABLE: Record<string, readonly string[]> = {
  storage_cache: CLES_STORAGE_PROPRES_A_L_APPAREIL,
  bus_state: CLES_BUS_PROPRES_A_L_APPAREIL,
  user_prefs: CLES_PREFS_PROPRES_A_L_APPAREIL,
};
/** Bus values forgotten after a restore, so that this device keeps its own. */
export const CLES_ETAT_BUS = [
  BUS_STATE_DEVICE_ID_OPAQUE,
  BUS_STATE_LAST_SEQ,
  BUS_STATE_RETRY_REGISTRY,
] as const;

export type ModeRestauration = 'recuperation' | 'liaison';

export interface CopieLiaison {
  base: Uint8Array;
  schema: number;
}

export interface StorageBlob {
  blob: Uint8Array;
  version: number;
}

export interface DependancesBaseLocale {
  sqlite?: () => PlatformSqlite;
  fichiers?: () => PlatformFileSystem;
  maintenant?: () => number;
  journal?: Journal;
  aleatoire?: (n: number) => Uint8Array;
}

// Shared by every instance of the process: late work compares generations to notice that
// the database it began with was closed or replaced meanwhile.
let derniereGeneration = 0;
const prochaineGeneration = (): number => ++derniereGeneration;

const nomDeFichier = (cipher: LocalDbCipher, username: string): string =>
  `nerova_local_${versHex(cipher.computeLookupHash(LABEL_ISOLATION, username).subarray(0, OCTETS_NOM_FICHIER))}.db`;

const estScelle = (blob: Uint8Array): boolean =>
  blob.length >= SEALED_STORAGE_CACHE_PREFIX.length &&
  SEALED_STORAGE_CACHE_PREFIX.every((octet, i) => blob[i] === octet);

function cheminSimple(chemin: string): string {
  return chemin.startsWith('file://') ? decodeURIComponent(chemin.slice('file://'.length)) : chemin;
}

const echec = (code: ConstructorParameters<typeof NerovaLocalDatabaseError>[0], message: string) =>
  new NerovaLocalDatabaseError(code, message);

export class NerovaLocalDatabase extends PerUserTables {
  private db: PlatformDatabase | null = null;
  private cipher: LocalDbCipher | null = null;
  private dbName: string | null = null;
  private generationCourante = 0;

  protected readonly journal: Journal;
  protected readonly maintenant: () => number;
  private readonly sqlite: () => PlatformSqlite;
  private readonly fichiers: () => PlatformFileSystem;
  private readonly aleatoire: (n: number) => Uint8Array;

  constructor(dep: DependancesBaseLocale = {}) {
    super();
    this.sqlite = dep.sqlite ?? getSqlite;
    this.fichiers = dep.fichiers ?? getFileSystem;
    this.maintenant = dep.maintenant ?? Date.now;
    this.journal = dep.journal ?? journalConsole;
    this.aleatoire = dep.aleatoire ?? randomBytes;
  }

  protected baseOuverte(): BaseOuverte | null {
    return this.db && this.cipher ? { db: this.db, cipher: this.cipher } : null;
  }

  // ------------------------------------------------------------ life

  async initialize(masterKey: Uint8Array, username: string): Promise<void> {
    if (this.db) {
      this.journal.warn('[NerovaLocalDatabase] Already initialized, skipping');
      return;
    }
    this.generationCourante = prochaineGeneration();
    const cipher = new LocalDbCipher(masterKey);
    this.cipher = cipher;
    const nom = nomDeFichier(cipher, username);
    this.dbName = nom;
    try {
      this.db = await this.sqlite().open(nom);
    } catch (erreur) {
      // Nothing was opened: do not keep the key copy around.
      cipher.destroy();
      this.cipher = null;
      this.dbName = null;
      throw erreur;
    }
    await migrateLocalDbSchema(this.db);
    await this.chiffrerStorageCacheHerite();
    this.journal.info(`[NerovaLocalDatabase] Initialized: ${nom}`);
  }

  async close(): Promise<void> {
    this.generationCourante = prochaineGeneration();
    this.cipher?.destroy();
    this.cipher = null;
    const db = this.db;
    this.db = null;
    this.dbName = null;
    if (db) await db.close();
  }

  generation(): number {
    return this.generationCourante;
  }

  getDbName(): string | null {
    return this.dbName;
  }

  async checkpointWAL(): Promise<void> {
    await this.ouverte().db.exec('PRAGMA wal_checkpoint(TRUNCATE);');
  }

  // ------------------------------------------------------------ storage cache

  private scellerStorageCache(cipher: LocalDbCipher, cleHash: Uint8Array, valeur: Uint8Array): Uint8Array {
    return concatener(
      SEALED_STORAGE_CACHE_PREFIX,
      cipher.sealBytes('storage_cache', valeur, concatener(AAD_STORAGE_CACHE, cleHash)),
    );
  }

  /** Seals the clear values that earlier versions left, then compacts so no clear byte stays. */
  private async chiffrerStorageCacheHerite(): Promise<void> {
    const { db, cipher } = this.ouverte();
    const lignes = await db.getAll<{ key_hash: Uint8Array; blob: Uint8Array }>(
      'SELECT key_hash, blob FROM storage_cache',
    );
    let scelles = 0;
    for (const { key_hash, blob } of lignes) {
      if (estScelle(blob)) continue;
      await db.run('UPDATE storage_cache SET blob = ? WHERE key_hash = ?', [
        this.scellerStorageCache(cipher, key_hash, blob),
        key_hash,
      ]);
      effacer(blob);
      scelles++;
    }
    if (scelles === 0) return;
    await db.exec('VACUUM;');
    await db.exec('PRAGMA wal_checkpoint(TRUNCATE);');
    this.journal.info(
      `[NerovaLocalDatabase] storage_cache : ${scelles} valeur(s) chiffree(s), base compactee`,
    );
  }

  async cacheStorageBlob(cle: string, valeur: Uint8Array, version: number): Promise<void> {
    const { db, cipher } = this.ouverte();
    const cleHash = cipher.computeLookupHash('storage_cache', cle);
    await db.run(
      'INSERT OR REPLACE INTO storage_cache (key_hash, blob, global_version, fetched_at) VALUES (?, ?, ?, ?)',
      [cleHash, this.scellerStorageCache(cipher, cleHash, valeur), version, this.maintenant()],
    );
  }

  async getStorageBlob(cle: string): Promise<StorageBlob | null> {
    const { db, cipher } = this.ouverte();
    const cleHash = cipher.computeLookupHash('storage_cache', cle);
    const ligne = await db.getFirst<{ blob: Uint8Array; global_version: number }>(
      'SELECT blob, global_version FROM storage_cache WHERE key_hash = ?',
      [cleHash],
    );
    if (!ligne) return null;
    if (estScelle(ligne.blob)) {
      const blob = cipher.openBytes(
        'storage_cache',
        ligne.blob.subarray(SEALED_STORAGE_CACHE_PREFIX.length),
        concatener(AAD_STORAGE_CACHE, cleHash),
      );
      return { blob, version: ligne.global_version };
    }
    await db.run('UPDATE storage_cache SET blob = ? WHERE key_hash = ?', [
      this.scellerStorageCache(cipher, cleHash, ligne.blob),
      cleHash,
    ]);
    return { blob: ligne.blob, version: ligne.global_version };
  }

  async deleteStorageBlob(cle: string): Promise<void> {
    await this.supprimer('storage_cache', 'key_hash = ?', [this.hash('storage_cache', cle)]);
  }

  // ------------------------------------------------------------ the file as a whole

  async emplacementBase(
    masterKey: Uint8Array,
    username: string,
  ): Promise<{ dbName: string; dbPath: string }> {
    const temporaire = new LocalDbCipher(masterKey);
    let dbName: string;
    try {
      dbName = nomDeFichier(temporaire, username);
    } finally {
      temporaire.destroy();
    }
    return { dbName, dbPath: await this.sqlite().fileUri(dbName) };
  }

  async baseLocaleExistante(masterKey: Uint8Array, username: string): Promise<boolean> {
    const { dbPath } = await this.emplacementBase(masterKey, username);
    return this.fichierNonVide(dbPath);
  }

  private async fichierNonVide(chemin: string): Promise<boolean> {
    const info = await this.fichiers().getInfo(chemin);
    return info.exists && !info.isDirectory && (info.size ?? 0) > 0;
  }

  /** Account wipe: never fails, so the rest of the wipe goes on. */
  async deleteDatabaseFile(): Promise<void> {
    const nom = this.dbName;
    try {
      await this.close();
    } catch (erreur) {
      this.journal.warn('[NerovaLocalDatabase] close avant delete echoue (non-fatal):', erreur);
    }
    if (!nom) {
      this.journal.warn('[NerovaLocalDatabase] deleteDatabaseFile: dbName inconnu, rien a supprimer');
      return;
    }
    try {
      const chemin = await this.sqlite().fileUri(nom);
      await this.sqlite().deleteDatabase(nom);
      await this.effacerCompagnons(chemin);
      this.journal.info(`[NerovaLocalDatabase] DB supprimee (wipe compte): ${nom}`);
    } catch (erreur) {
      this.journal.warn('[NerovaLocalDatabase] deleteDatabaseAsync echoue (non-fatal):', erreur);
    }
  }

  /** The SQLite service leaves "-wal", "-shm" and "-journal" beside a deleted file. */
  private async effacerCompagnons(chemin: string): Promise<void> {
    const fs = this.fichiers();
    for (const suffixe of COMPAGNONS) {
      const compagnon = `${chemin}${suffixe}`;
      if ((await fs.getInfo(compagnon)).exists) await fs.delete(compagnon);
    }
  }

  async effacerBase(nom: string, chemin: string): Promise<void> {
    if (nom === this.dbName)
      throw echec(
        'effacement-refuse',
        '[NerovaLocalDatabase] effacerBase: base en service, effacement refuse',
      );
    try {
      await this.sqlite().deleteDatabase(nom);
    } catch {
      // The files themselves are removed below.
    }
    const fs = this.fichiers();
    for (const cible of [chemin, ...COMPAGNONS.map((s) => `${chemin}${s}`)])
      if ((await fs.getInfo(cible)).exists) await fs.delete(cible);
    if ((await fs.getInfo(chemin)).exists)
      throw echec('effacement-refuse', `[NerovaLocalDatabase] effacerBase: ${nom} n a pas pu etre effacee`);
  }

  async restoreDbFile(
    masterKey: Uint8Array,
    username: string,
    octets: Uint8Array,
    mode: ModeRestauration = 'recuperation',
    options: { remplacer?: boolean } = {},
  ): Promise<void> {
    if (this.db)
      throw echec(
        'restauration-refusee',
        '[NerovaLocalDatabase] restoreDbFile: DB deja ouverte, fermer (close) avant restauration',
      );
    if (octets.length === 0)
      throw echec(
        'restauration-refusee',
        '[NerovaLocalDatabase] restoreDbFile: base restauree vide, rien a poser',
      );
    if (options.remplacer && mode !== 'liaison')
      throw echec(
        'restauration-refusee',
        '[NerovaLocalDatabase] restoreDbFile: remplacement permis en liaison seulement',
      );
    const { dbName, dbPath } = await this.emplacementBase(masterKey, username);
    const fs = this.fichiers();
    if (await this.fichierNonVide(dbPath)) {
      if (!options.remplacer)
        throw echec(
          'restauration-refusee',
          `[NerovaLocalDatabase] restoreDbFile: une base locale non vide existe deja (${dbName}), restauration refusee (C5)`,
        );
      await this.effacerBase(dbName, dbPath);
      this.journal.info(
        `[NerovaLocalDatabase] restoreDbFile: ancienne base ${dbName} remplacee (liaison, accord de l utilisateur)`,
      );
    } else {
      // A write-ahead log left by an earlier file would be replayed over the restored one.
      await this.effacerCompagnons(dbPath);
    }
    const coupure = Math.max(dbPath.lastIndexOf('/'), dbPath.lastIndexOf('\\'));
    if (coupure > 0) {
      const dossier = dbPath.slice(0, coupure);
      if (!(await fs.getInfo(dossier)).exists) await fs.makeDirectory(dossier);
    }
    await fs.writeAsString(dbPath, versBase64(octets), 'base64');
    const pose = await fs.getInfo(dbPath);
    if (!pose.exists || pose.size !== octets.length) {
      await fs.delete(dbPath).catch(() => undefined);
      throw echec(
        'restauration-refusee',
        `[NerovaLocalDatabase] restoreDbFile: fichier pose non conforme (${pose.exists ? pose.size : 'absent'} octets au lieu de ${octets.length})`,
      );
    }
    this.journal.info(
      `[NerovaLocalDatabase] restoreDbFile: ${dbName} pose (${octets.length} octets) dans ${dbPath}`,
    );
    await this.oublierEtatBus(masterKey, username, mode === 'liaison' ? dbPath : null);
  }

  /** Opens the laid-down file, refuses a link copy that kept device-own keys, forgets the bus state. */
  async oublierEtatBus(masterKey: Uint8Array, username: string, cheminLiaison: string | null): Promise<void> {
    // It closes what it opened: on an open instance it would close the session's database.
    if (this.db)
      throw echec(
        'restauration-refusee',
        '[NerovaLocalDatabase] oublierEtatBus: DB deja ouverte, fermer (close) avant',
      );
    try {
      await this.initialize(masterKey, username);
      if (cheminLiaison && (await this.porteDesClesDAppareil())) {
        const nom = this.dbName!;
        await this.close();
        await this.effacerBase(nom, cheminLiaison).catch(() => undefined);
        throw echec(
          'copie-liaison',
          '[NerovaLocalDatabase] restoreDbFile: copie de liaison non expurgee, refusee',
        );
      }
      for (const cle of CLES_ETAT_BUS) await this.deleteBusValue(cle);
      // Parked actions are sealed for the source device's key: this one could never open them.
      for (const cle of await parkedBusKeys(this)) await this.deleteBusValue(cle);
      this.journal.info(
        '[NerovaLocalDatabase] etat du bus de l appareil d origine oublie (curseur propre a cet appareil)',
      );
    } finally {
      await this.close();
    }
  }

  async porteDesClesDAppareil(): Promise<boolean> {
    const { db, cipher } = this.ouverte();
    for (const cle of CLES_STORAGE_PROPRES_A_L_APPAREIL) {
      const ligne = await db.getFirst<{ n: number }>(
        'SELECT COUNT(*) AS n FROM storage_cache WHERE key_hash = ?',
        [cipher.computeLookupHash('storage_cache', cle)],
      );
      if (Number(ligne?.n ?? 0) > 0) return true;
    }
    return false;
  }

  /**
   * A complete copy of the file without this device's own keys; the caller wipes the bytes
   * once sent. The copy is made row by row into a fresh database of the same schema, so the
   * left-out rows never touch its pages (the SQLite service refuses statements that write
   * other files, such as VACUUM INTO).
   */
  async preparerCopieLiaison(): Promise<CopieLiaison> {
    this.ensureInit();
    await this.checkpointWAL();
    const nom = `liaison_${versHex(this.aleatoire(8))}.db`;
    const sqlite = this.sqlite();
    let copie: PlatformDatabase | null = null;
    let chemin: string | null = null;
    try {
      chemin = cheminSimple(await sqlite.fileUri(nom));
      copie = await sqlite.open(nom);
      await migrateLocalDbSchema(copie);
      const propres: Record<string, readonly string[]> = {
        ...CLES_PROPRES_PAR_TABLE,
        bus_state: [...CLES_BUS_PROPRES_A_L_APPAREIL, ...(await parkedBusKeys(this))],
      };
      for (const table of LOCAL_DB_TABLES) await this.copierTable(copie, table, propres[table] ?? []);
      await copie.exec('VACUUM;');
      await copie.close();
      copie = null;
      const base = depuisBase64(await this.fichiers().readAsString(chemin, 'base64'));
      if (base.length === 0)
        throw echec('copie-liaison', '[NerovaLocalDatabase] preparerCopieLiaison: copie vide');
      return { base, schema: LOCAL_DB_SCHEMA_VERSION };
    } finally {
      await copie?.close().catch(() => undefined);
      await this.supprimerCopie(nom, chemin);
    }
  }

  /** Copies one table in pages walked by row number, leaving out the rows of the given keys. */
  private async copierTable(
    copie: PlatformDatabase,
    table: string,
    propres: readonly string[],
  ): Promise<void> {
    const { db, cipher } = this.ouverte();
    // Column names come from the copy's own schema, never from the copied file.
    const colonnes = (await copie.getAll<{ name: string }>(`PRAGMA table_info(${table})`)).map((c) => c.name);
    // Compared here rather than in the statement: the parked keys have no fixed count.
    const exclus = new Set(propres.map((cle) => versHex(cipher.computeLookupHash(table, cle))));
    const gardee = (ligne: LigneCopie): boolean => {
      const cle = ligne.key_hash;
      return !(cle instanceof Uint8Array && exclus.has(versHex(cle)));
    };
    const lignesParInsertion = Math.max(1, Math.floor(PARAMETRES_PAR_INSTRUCTION / colonnes.length));
    let apres: number | null = null;
    for (;;) {
      const page: LigneCopie[] = await db.getAll<LigneCopie>(
        `SELECT rowid AS ${COLONNE_RANG}, ${colonnes.join(', ')} FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?`,
        [apres ?? Number.MIN_SAFE_INTEGER, PAGE_COPIE],
      );
      if (page.length === 0) return;
      apres = Number(page[page.length - 1]![COLONNE_RANG]);
      const lignes = exclus.size > 0 ? page.filter(gardee) : page;
      for (let i = 0; i < lignes.length; i += lignesParInsertion) {
        const lot = lignes.slice(i, i + lignesParInsertion);
        const places = `(${colonnes.map(() => '?').join(', ')})`;
        await copie.run(
          `INSERT INTO ${table} (${colonnes.join(', ')}) VALUES ${lot.map(() => places).join(', ')}`,
          lot.flatMap((ligne) => colonnes.map((c) => ligne[c] ?? null)),
        );
      }
      if (page.length < PAGE_COPIE) return;
    }
  }

  private async supprimerCopie(nom: string, chemin: string | null): Promise<void> {
    try {
      await this.sqlite().deleteDatabase(nom);
    } catch {
      if (chemin)
        await this.fichiers()
          .delete(chemin)
          .catch(() => undefined);
    }
    if (chemin) await this.effacerCompagnons(chemin).catch(() => undefined);
  }

  // ------------------------------------------------------------ forwarded to the cipher

  private cipherPour(message: string): LocalDbCipher {
    if (!this.cipher) throw echec('non-initialisee', message);
    return this.cipher;
  }

  derivePersonalContainerKey(sel: Uint8Array, index: bigint | number): Uint8Array {
    return this.cipherPour('[NerovaLocalDatabase] not initialized: cannot derive').derivePersonalContainerKey(
      sel,
      index,
    );
  }

  deriveDepotId(): Uint8Array {
    return this.cipherPour('[NerovaLocalDatabase] not initialized: cannot derive').deriveDepotId();
  }

  deriveJournalKey(): Uint8Array {
    return this.cipherPour('[NerovaLocalDatabase] not initialized: cannot derive').deriveJournalKey();
  }

  deriveDepotCapabilityKey(): Uint8Array {
    return this.cipherPour('[NerovaLocalDatabase] not initialized: cannot derive').deriveDepotCapabilityKey();
  }

  sealDepot(octets: Uint8Array): Uint8Array {
    return this.cipherPour('[NerovaLocalDatabase] not initialized: cannot seal').sealDepot(octets);
  }

  openDepot(blob: Uint8Array): Uint8Array {
    return this.cipherPour('[NerovaLocalDatabase] not initialized: cannot open').openDepot(blob);
  }

  exportMasterKeyForPairing(): Uint8Array {
    return this.cipherPour(
      '[NerovaLocalDatabase] not initialized: cannot export MasterKey',
    ).exportMasterKeyForPairing();
  }
}

export const nerovaLocalDatabase = new NerovaLocalDatabase();
