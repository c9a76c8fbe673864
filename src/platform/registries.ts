// The four platform registries: the interface's only access to protected storage, files,
// SQLite and Argon2id. The desktop fills them once at start from the bridge; Node tests fill
// them from an in-process bridge over the main process's real handlers.
import type { ParametresArgon2, ValeurSql } from '../../common/pont/nerova-platform';

export type { ParametresArgon2, ValeurSql };

/**
 * Hints a caller may give with an entry; the desktop adapter ignores them.
 */
export interface OptionsStockage {
  thisDeviceOnly?: boolean;
  requireAuthentication?: boolean;
}

export interface PlatformSecureStorage {
  getItem(cle: string, options?: OptionsStockage): Promise<string | null>;
  setItem(cle: string, valeur: string, options?: OptionsStockage): Promise<void>;
  deleteItem(cle: string): Promise<void>;
  /**
   * Synchronous, unlike the other members, so the desktop start asks the bridge beforehand and
   * hands the answer to the adapter.
   */
  isAuthenticationAvailable(): boolean;
}

export interface InfoEntree {
  exists: boolean;
  uri: string;
  size?: number;
  isDirectory?: boolean;
}

export type Encodage = 'utf8' | 'base64';

/**
 * Paths are native ones, so callers build them with `join` rather than with a fixed separator.
 */
export interface PlatformFileSystem {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  readonly supportsRandomAccess: boolean;
  toDisplayUri(chemin: string): string;
  join(...parties: string[]): string;
  getInfo(chemin: string): Promise<InfoEntree>;
  readAsString(chemin: string, encodage: Encodage): Promise<string>;
  writeAsString(chemin: string, contenu: string, encodage: Encodage): Promise<void>;
  /**
   * `position` and `longueur` count bytes. A range running past the end gives the bytes that are
   * left, so the result may be shorter than asked.
   */
  readRange(chemin: string, position: number, longueur: number): Promise<Uint8Array>;
  delete(chemin: string): Promise<void>;
  makeDirectory(chemin: string): Promise<void>;
  readDirectory(chemin: string): Promise<string[]>;
  copy(source: string, destination: string): Promise<void>;
}

export type LigneBase = Record<string, ValeurSql>;

/**
 * Handle on one opened database. The type argument of `getAll` and `getFirst` is the caller's
 * claim about the columns; no row is checked against it at run time.
 */
export interface PlatformDatabase {
  exec(sql: string): Promise<void>;
  run(sql: string, parametres?: ValeurSql[]): Promise<{ changes: number; lastInsertRowId: number }>;
  getAll<T = LigneBase>(sql: string, parametres?: ValeurSql[]): Promise<T[]>;
  /**
   * Null means that no row matched.
   */
  getFirst<T = LigneBase>(sql: string, parametres?: ValeurSql[]): Promise<T | null>;
  close(): Promise<void>;
}

export interface PlatformSqlite {
  open(nom: string): Promise<PlatformDatabase>;
  deleteDatabase(nom: string): Promise<void>;
  fileUri(nom: string): Promise<string>;
}

/**
 * Resolves to the raw derived bytes, `dkLen` of them. Implementations must agree byte for byte,
 * since the same secret may be derived through either one.
 */
export type DerivationArgon2id = (
  motDePasse: Uint8Array,
  sel: Uint8Array,
  parametres: ParametresArgon2,
) => Promise<Uint8Array>;

/**
 * One slot per page for each service, null until its setter runs. Setting again replaces the
 * service for later getter calls, but code that kept an earlier result goes on using the old one.
 */
let stockage: PlatformSecureStorage | null = null;
let fichiers: PlatformFileSystem | null = null;
let sqlite: PlatformSqlite | null = null;
let argon2id: DerivationArgon2id | null = null;

/**
 * Throws rather than returning null, so a call made before the start sequence fails at once with
 * the setter to call. Importing modules should therefore call the getter when they need it, not
 * while loading.
 */
export function secureStorage(): PlatformSecureStorage {
  if (!stockage)
    throw new Error('[platform] SecureStorage non initialise. Appeler setSecureStorage() au demarrage.');
  return stockage;
}
export function setSecureStorage(s: PlatformSecureStorage): void {
  stockage = s;
}

export function getFileSystem(): PlatformFileSystem {
  if (!fichiers)
    throw new Error('[platform] FileSystem non initialise. Appeler setFileSystem() au demarrage.');
  return fichiers;
}
export function setFileSystem(f: PlatformFileSystem): void {
  fichiers = f;
}

export function getSqlite(): PlatformSqlite {
  if (!sqlite) throw new Error('[platform] Sqlite non initialise. Appeler setSqlite() au demarrage.');
  return sqlite;
}
export function setSqlite(s: PlatformSqlite): void {
  sqlite = s;
}

export function setArgon2id(derivation: DerivationArgon2id): void {
  argon2id = derivation;
}

/** Derives with the registered function; an empty slot is filled with the built-in one first. */
export async function deriveArgon2id(
  motDePasse: Uint8Array,
  sel: Uint8Array,
  parametres: ParametresArgon2,
): Promise<Uint8Array> {
  if (!argon2id) {
    // Loaded on demand, so a page whose slot was filled at the start does not load the hashing
    // library through this path.
    const { argon2idInterne } = await import('./argon2-interne');
    // The slot may have been filled while the import was pending, by the setter or by a parallel
    // call; `??=` keeps that function.
    argon2id ??= argon2idInterne;
  }
  return argon2id(motDePasse, sel, parametres);
}
