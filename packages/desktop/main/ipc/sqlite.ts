// The interface's SQLite databases, opened by name in the `nerova-db` folder of the data
// folder, in write-ahead-log mode. Parameters are always bound; statements that would reach
// other files are refused.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { errorMessage } from '../../../../common/errors';
import { consoleLogger } from '../../../../common/log';
import type { ValeurSql } from '../../../../common/pont';
import type { ContextePrincipal } from '../contexte';
import { ANNEXES_SQLITE, type ChangerDroits, restreindreBase, restreindreDossier } from '../droits';
import { verifierSql } from './garde-sql';
import { servir } from './servir';

const DOSSIER_BASES = 'nerova-db';
/** Characters of a database name. */
const NOM_BASE_MAX = 128;
/** Prepared statements kept per connection. */
const INSTRUCTIONS_GARDEES_MAX = 256;

export const MESSAGE_NOM_VIDE = '[sqlite] nom de base vide apres assainissement';
export const MESSAGE_NOM_REFUSE = '[sqlite] nom de base refuse : separateur, "..", NUL ou longueur';
export const MESSAGE_BASE_NON_OUVERTE = '[sqlite] base non ouverte : ';

export type CodeErreurSqlite = 'nom-refuse' | 'base-non-ouverte' | 'argument-invalide' | 'copie-refusee';

export class ErreurSqlite extends Error {
  override readonly name = 'ErreurSqlite';
  constructor(
    readonly code: CodeErreurSqlite,
    message: string,
  ) {
    super(message);
  }
}

const INTERDITS_NOM = /[/\\\0]/;
const HORS_ALPHABET = /[^A-Za-z0-9._-]/g;
/**
 * Names that leave no file name. Sanitising keeps the length and turns nothing else into
 * ".", so a name sanitises to one of these only when it is one.
 */
const NOMS_VIDES: ReadonlySet<string> = new Set(['', '.', '..']);

/**
 * The file name of a database: "", "." and "..", then a name holding a separator, "..", NUL,
 * or more than `NOM_BASE_MAX` characters, are refused before anything is touched; other
 * characters outside A-Z, a-z, 0-9, ".", "_" and "-" become "_".
 */
export function nomFichierBase(nom: unknown): string {
  if (typeof nom !== 'string' || NOMS_VIDES.has(nom)) throw new ErreurSqlite('nom-refuse', MESSAGE_NOM_VIDE);
  if (nom.length > NOM_BASE_MAX || INTERDITS_NOM.test(nom) || nom.includes('..'))
    throw new ErreurSqlite('nom-refuse', MESSAGE_NOM_REFUSE);
  return nom.replace(HORS_ALPHABET, '_');
}

function convertirParametre(valeur: unknown): unknown {
  if (valeur === true) return 1;
  if (valeur === false) return 0;
  return valeur;
}

/** Column values as plain data: BLOBs as plain byte arrays rather than the binding's buffers. */
function convertirLigne(ligne: Record<string, unknown>): Record<string, ValeurSql> {
  for (const colonne in ligne) {
    const v = ligne[colonne];
    if (Buffer.isBuffer(v)) ligne[colonne] = new Uint8Array(v);
  }
  return ligne as Record<string, ValeurSql>;
}

interface Connexion {
  readonly base: Database.Database;
  readonly instructions: Map<string, Database.Statement>;
}

export interface OptionsServiceSqlite {
  dossierBases: string;
  /** Where rights and closing failures are reported. */
  signaler?: (message: string) => void;
  changerDroits?: ChangerDroits;
}

export interface ServiceSqlite {
  open(nom: unknown): void;
  close(nom: unknown): void;
  fileUri(nom: unknown): string;
  deleteDatabase(nom: unknown): void;
  exec(nom: unknown, sql: unknown): void;
  run(nom: unknown, sql: unknown, parametres: unknown): { changes: number; lastInsertRowId: number };
  all(nom: unknown, sql: unknown, parametres: unknown): Record<string, ValeurSql>[];
  first(nom: unknown, sql: unknown, parametres: unknown): Record<string, ValeurSql> | null;
  /**
   * Copies one database into another by SQLite's backup, so that no statement names a file.
   * The destination must not be open; its earlier file and companions are replaced.
   */
  copierBase(source: unknown, destination: unknown): Promise<void>;
  closeAll(): void;
  /** Names with an open connection. */
  ouvertes(): string[];
}

export function creerServiceSqlite(options: OptionsServiceSqlite): ServiceSqlite {
  const { dossierBases } = options;
  const signaler = options.signaler ?? ((m: string) => consoleLogger.error(m));
  const connexions = new Map<string, Connexion>();

  const fichier = (nom: unknown): string => join(dossierBases, nomFichierBase(nom));

  const restreindre = (chemin: string): void => {
    const { changerDroits } = options;
    const echecs = [
      ...restreindreDossier(dossierBases, process.platform, changerDroits),
      ...restreindreBase(chemin, process.platform, changerDroits),
    ];
    for (const echec of echecs) signaler(`[sqlite] droits non restreints : ${echec}`);
  };

  const connexion = (nom: unknown): Connexion => {
    const c = typeof nom === 'string' ? connexions.get(nom) : undefined;
    if (!c) throw new ErreurSqlite('base-non-ouverte', MESSAGE_BASE_NON_OUVERTE + String(nom));
    return c;
  };

  const texteSql = (sql: unknown): string => {
    if (typeof sql !== 'string') throw new ErreurSqlite('argument-invalide', '[sqlite] texte SQL attendu');
    return sql;
  };

  const preparer = (nom: unknown, sql: unknown, parametres: unknown) => {
    const c = connexion(nom);
    const texte = texteSql(sql);
    if (!Array.isArray(parametres))
      throw new ErreurSqlite('argument-invalide', '[sqlite] liste de parametres attendue');
    let instruction = c.instructions.get(texte);
    if (!instruction) {
      verifierSql(texte);
      instruction = c.base.prepare(texte);
      if (c.instructions.size >= INSTRUCTIONS_GARDEES_MAX)
        c.instructions.delete(c.instructions.keys().next().value as string);
      c.instructions.set(texte, instruction);
    }
    return { instruction, valeurs: parametres.map(convertirParametre) };
  };

  const fermer = (nom: string): void => {
    const c = connexions.get(nom);
    if (!c) return;
    connexions.delete(nom);
    c.base.close();
  };

  const supprimerFichiers = (chemin: string): void => {
    for (const suffixe of ANNEXES_SQLITE) rmSync(chemin + suffixe, { force: true });
  };

  return {
    open(nom) {
      const chemin = fichier(nom);
      if (connexions.has(nom as string)) return;
      mkdirSync(dossierBases, { recursive: true, mode: 0o700 });
      const base = new Database(chemin);
      try {
        base.pragma('journal_mode = WAL');
        base.pragma('synchronous = NORMAL');
      } catch (e) {
        base.close();
        throw e;
      }
      restreindre(chemin);
      connexions.set(nom as string, { base, instructions: new Map() });
    },
    close(nom) {
      if (typeof nom === 'string') fermer(nom);
    },
    fileUri: (nom) => fichier(nom),
    deleteDatabase(nom) {
      const chemin = fichier(nom);
      fermer(nom as string);
      supprimerFichiers(chemin);
    },
    exec(nom, sql) {
      const c = connexion(nom);
      const texte = texteSql(sql);
      verifierSql(texte);
      c.base.exec(texte);
    },
    run(nom, sql, parametres) {
      const { instruction, valeurs } = preparer(nom, sql, parametres);
      const r = instruction.run(...valeurs);
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    },
    all(nom, sql, parametres) {
      const { instruction, valeurs } = preparer(nom, sql, parametres);
      return (instruction.all(...valeurs) as Record<string, unknown>[]).map(convertirLigne);
    },
    first(nom, sql, parametres) {
      const { instruction, valeurs } = preparer(nom, sql, parametres);
      const ligne = instruction.get(...valeurs) as Record<string, unknown> | undefined;
      return ligne === undefined ? null : convertirLigne(ligne);
    },
    async copierBase(source, destination) {
      const cheminSource = fichier(source);
      const cheminDestination = fichier(destination);
      if (cheminSource === cheminDestination)
        throw new ErreurSqlite('copie-refusee', '[sqlite] copie refusee : source et destination identiques');
      for (const [nom, c] of connexions)
        if (c.base.name === cheminDestination)
          throw new ErreurSqlite('copie-refusee', `[sqlite] copie refusee : destination ouverte (${nom})`);
      const ouverte = typeof source === 'string' ? connexions.get(source) : undefined;
      const base = ouverte?.base ?? new Database(cheminSource, { readonly: true, fileMustExist: true });
      try {
        mkdirSync(dossierBases, { recursive: true, mode: 0o700 });
        supprimerFichiers(cheminDestination);
        await base.backup(cheminDestination);
      } finally {
        if (!ouverte) base.close();
      }
      restreindre(cheminDestination);
    },
    closeAll() {
      for (const [nom, c] of connexions) {
        try {
          c.base.close();
        } catch (e) {
          signaler(`[sqlite] fermeture de ${nom} echouee : ${errorMessage(e)}`);
        }
      }
      connexions.clear();
    },
    ouvertes: () => [...connexions.keys()],
  };
}

let serviceProcessus: ServiceSqlite | null = null;

/**
 * Copies one named database into another for main-process callers (the bridge offers no copy
 * operation): SQLite's backup, so that no statement ever names a file.
 */
export function copierBase(source: string, destination: string): Promise<void> {
  if (!serviceProcessus)
    return Promise.reject(new ErreurSqlite('base-non-ouverte', '[sqlite] service non enregistre'));
  return serviceProcessus.copierBase(source, destination);
}

export function registerSqliteHandlers(ctx: ContextePrincipal): void {
  const s = creerServiceSqlite({ dossierBases: join(ctx.dossierDonnees, DOSSIER_BASES) });
  serviceProcessus = s;
  servir(ctx.shell, 'sqlite:open', (_a, nom) => s.open(nom));
  servir(ctx.shell, 'sqlite:close', (_a, nom) => s.close(nom));
  servir(ctx.shell, 'sqlite:file-uri', (_a, nom) => s.fileUri(nom));
  servir(ctx.shell, 'sqlite:delete', (_a, nom) => s.deleteDatabase(nom));
  servir(ctx.shell, 'sqlite:exec', (_a, nom, sql) => s.exec(nom, sql));
  servir(ctx.shell, 'sqlite:run', (_a, nom, sql, p) => s.run(nom, sql, p));
  servir(ctx.shell, 'sqlite:all', (_a, nom, sql, p) => s.all(nom, sql, p));
  servir(ctx.shell, 'sqlite:first', (_a, nom, sql, p) => s.first(nom, sql, p));
}

/** Closes every open database, so that each write-ahead log is folded into its file. */
export function closeAllDatabases(): void {
  serviceProcessus?.closeAll();
}
