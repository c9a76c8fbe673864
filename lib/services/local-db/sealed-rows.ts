// Sealed-row access shared by every table: lookup hashes, the row seal and the three ways a
// read meets a row that does not open (fail the call, leave it out and report it, or leave
// it out with the opaque-read warning).
import { concatener, versHex } from '../../../common/octets';
import type { PlatformDatabase, ValeurSql } from '../../../src/platform/registres';
import { MESSAGE_NON_INITIALISEE, NerovaLocalDatabaseError } from './erreurs';
import type { Journal } from './journal';
import { aadTable, type LocalDbCipher } from './local-db-cipher';
import { COLONNES_LIEES } from './schema';

const LONGUEUR_HASH = 32;
const HASH_ABSENT = new Uint8Array(LONGUEUR_HASH);

/** A row left out of a list because it did not open. */
export interface LigneEcartee {
  table: string;
  /** Its place in the rows the statement selected, from 0. */
  position: number;
  /** Its key hash (or row id), in hexadecimal: it names the row without revealing it. */
  cle: string;
}

export interface BaseOuverte {
  db: PlatformDatabase;
  cipher: LocalDbCipher;
}

export interface LigneLue {
  nonce: ValeurSql;
  ciphertext: ValeurSql;
  [colonne: string]: ValeurSql;
}

export abstract class LignesScellees {
  protected abstract readonly journal: Journal;
  protected abstract readonly maintenant: () => number;
  protected abstract baseOuverte(): BaseOuverte | null;

  /** Fails unless the database and its cipher are both present. */
  ensureInit(): void {
    if (!this.baseOuverte()) throw new NerovaLocalDatabaseError('non-initialisee', MESSAGE_NON_INITIALISEE);
  }

  aadFor(table: string): Uint8Array {
    return aadTable(table);
  }

  protected ouverte(): BaseOuverte {
    const base = this.baseOuverte();
    if (!base) throw new NerovaLocalDatabaseError('non-initialisee', MESSAGE_NON_INITIALISEE);
    return base;
  }

  protected hash(label: string, texte: string): Uint8Array {
    return this.ouverte().cipher.computeLookupHash(label, texte);
  }

  /** The columns a read selects to open a row of the table. */
  protected lues(table: string): string {
    return ['nonce', 'ciphertext', ...(COLONNES_LIEES[table] ?? [])].join(', ');
  }

  /** The table's label followed by the row's bound hashes (zeros for an absent one). */
  protected aadLigne(table: string, ligne: Readonly<Record<string, ValeurSql | undefined>>): Uint8Array {
    const liees = (COLONNES_LIEES[table] ?? []).map((colonne) => {
      const v = ligne[colonne];
      return v instanceof Uint8Array && v.length === LONGUEUR_HASH ? v : HASH_ABSENT;
    });
    return concatener(this.aadFor(table), ...liees);
  }

  /** One INSERT OR REPLACE of the clear columns and the sealed record. */
  protected async ecrire(
    table: string,
    colonnes: Record<string, ValeurSql | undefined>,
    record: unknown,
  ): Promise<void> {
    const { db, cipher } = this.ouverte();
    const noms = [...Object.keys(colonnes), 'nonce', 'ciphertext', 'aad'];
    const aad = this.aadLigne(table, colonnes);
    const { nonce, ciphertext } = cipher.encryptRow(table, record, aad);
    await db.run(
      `INSERT OR REPLACE INTO ${table} (${noms.join(', ')}) VALUES (${noms.map(() => '?').join(', ')})`,
      [...Object.values(colonnes).map((v) => v ?? null), nonce, ciphertext, aad],
    );
  }

  protected ouvrir<T>(table: string, ligne: LigneLue): T {
    const { cipher } = this.ouverte();
    if (!(ligne.nonce instanceof Uint8Array) || !(ligne.ciphertext instanceof Uint8Array))
      throw new NerovaLocalDatabaseError(
        'ligne-endommagee',
        `[NerovaLocalDatabase] ligne endommagee dans ${table}`,
      );
    return cipher.decryptRow<T>(table, ligne.nonce, ligne.ciphertext, this.aadLigne(table, ligne));
  }

  /** The record of the one selected row, or null; a row that does not open fails the call. */
  protected async lireUne<T>(table: string, condition: string, parametres: ValeurSql[]): Promise<T | null> {
    const { db } = this.ouverte();
    const ligne = await db.getFirst<LigneLue>(
      `SELECT ${this.lues(table)} FROM ${table} WHERE ${condition} LIMIT 1`,
      parametres,
    );
    return ligne ? this.ouvrir<T>(table, ligne) : null;
  }

  /** Every selected row opened; the first that does not open fails the call. */
  protected async listerStrict<T>(table: string, suite: string, parametres: ValeurSql[] = []): Promise<T[]> {
    const { db } = this.ouverte();
    const lignes = await db.getAll<LigneLue>(`SELECT ${this.lues(table)} FROM ${table} ${suite}`, parametres);
    return lignes.map((l) => this.ouvrir<T>(table, l));
  }

  /**
   * Every selected row that opens; the others are left out, named in `ecartees` when given,
   * and counted in one warning. `cle` is the column that names a row.
   */
  protected async listerEcartant<T>(
    table: string,
    cle: string,
    suite: string,
    parametres: ValeurSql[],
    ecartees?: LigneEcartee[],
  ): Promise<T[]> {
    const { db } = this.ouverte();
    const lignes = await db.getAll<LigneLue>(
      `SELECT ${cle}, ${this.lues(table)} FROM ${table} ${suite}`,
      parametres,
    );
    return this.ouvrirEcartant<T>(table, cle, lignes, ecartees);
  }

  protected ouvrirEcartant<T>(
    table: string,
    cle: string,
    lignes: LigneLue[],
    ecartees?: LigneEcartee[],
  ): T[] {
    const ouvertes: T[] = [];
    let illisibles = 0;
    lignes.forEach((ligne, position) => {
      try {
        ouvertes.push(this.ouvrir<T>(table, ligne));
      } catch {
        illisibles++;
        ecartees?.push({ table, position, cle: nommerLigne(ligne[cle]) });
      }
    });
    if (illisibles > 0)
      this.journal.warn(
        `[NerovaLocalDatabase] ${illisibles} ligne(s) illisible(s) dans ${table}, ecartee(s)`,
      );
    return ouvertes;
  }

  /** Opaque read: rows that open, the others left out with one warning each. */
  protected async lireOpaques<T>(table: string, condition: string, parametres: ValeurSql[]): Promise<T[]> {
    const { db } = this.ouverte();
    const ouvertes: T[] = [];
    const lignes = await db.getAll<LigneLue>(
      `SELECT ${this.lues(table)} FROM ${table} WHERE ${condition}`,
      parametres,
    );
    for (const ligne of lignes) {
      try {
        ouvertes.push(this.ouvrir<T>(table, ligne));
      } catch {
        this.journal.warn(`[NerovaLocalDatabase] ligne illisible dans ${table}, ecartee`);
      }
    }
    return ouvertes;
  }

  protected async supprimer(table: string, condition: string, parametres: ValeurSql[]): Promise<number> {
    const { db } = this.ouverte();
    return (await db.run(`DELETE FROM ${table} WHERE ${condition}`, parametres)).changes;
  }
}

function nommerLigne(valeur: ValeurSql | undefined): string {
  if (valeur instanceof Uint8Array) return versHex(valeur);
  return valeur === undefined || valeur === null ? '' : String(valeur);
}
