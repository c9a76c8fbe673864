// Sealed-row access shared by every table: lookup hashes, the row seal and the three ways a
// read meets a row that does not open (fail the call, leave it out and report it, or leave
// it out with the opaque-read warning).

import { concatBytes, toHex } from '../../../common/bytes';
import type { Clock } from '../../../common/clock';
import type { Logger } from '../../../common/log';
import type { PlatformDatabase, ValeurSql } from '../../platform';
import { NerovaLocalDatabaseError, NOT_INITIALIZED_MESSAGE } from './errors';
import { aadTable, type LocalDbCipher } from './local-db-cipher';

const HASH_LENGTH = 32;
const ABSENT_HASH = new Uint8Array(HASH_LENGTH);

/** A row left out of a list because it did not open. */
export interface SkippedRow {
  table: string;
  /** Its place in the rows the statement selected, from 0. */
  position: number;
  /** Its key hash (or row id), in hexadecimal: it names the row without revealing it. */
  key: string;
}

export interface OpenDatabase {
  db: PlatformDatabase;
  cipher: LocalDbCipher;
}

export interface ReadRow {
  nonce: ValeurSql;
  ciphertext: ValeurSql;
  [column: string]: ValeurSql;
}

export abstract class SealedRows {
  protected abstract readonly logger: Logger;
  protected abstract readonly now: Clock;
  protected abstract openDatabase(): OpenDatabase | null;
  /** The hashed columns a sealed row of the table is bound to, besides its table. */
  protected abstract boundColumns(table: string): readonly string[];

  /** Fails unless the database and its cipher are both present. */
  ensureInit(): void {
    if (!this.openDatabase()) throw new NerovaLocalDatabaseError('non-initialisee', NOT_INITIALIZED_MESSAGE);
  }

  aadFor(table: string): Uint8Array {
    return aadTable(table);
  }

  protected opened(): OpenDatabase {
    const opened = this.openDatabase();
    if (!opened) throw new NerovaLocalDatabaseError('non-initialisee', NOT_INITIALIZED_MESSAGE);
    return opened;
  }

  protected hash(label: string, text: string): Uint8Array {
    return this.opened().cipher.computeLookupHash(label, text);
  }

  /** The columns a read selects to open a row of the table. */
  protected readColumns(table: string): string {
    return ['nonce', 'ciphertext', ...this.boundColumns(table)].join(', ');
  }

  /** The table's label followed by the row's bound hashes (zeros for an absent one). */
  protected rowAad(table: string, row: Readonly<Record<string, ValeurSql | undefined>>): Uint8Array {
    const bound = this.boundColumns(table).map((column) => {
      const v = row[column];
      return v instanceof Uint8Array && v.length === HASH_LENGTH ? v : ABSENT_HASH;
    });
    return concatBytes(this.aadFor(table), ...bound);
  }

  /** One INSERT OR REPLACE of the clear columns and the sealed record. */
  protected async write(
    table: string,
    columns: Record<string, ValeurSql | undefined>,
    record: unknown,
  ): Promise<void> {
    const { db, cipher } = this.opened();
    const names = [...Object.keys(columns), 'nonce', 'ciphertext', 'aad'];
    const aad = this.rowAad(table, columns);
    const { nonce, ciphertext } = cipher.encryptRow(table, record, aad);
    await db.run(
      `INSERT OR REPLACE INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      [...Object.values(columns).map((v) => v ?? null), nonce, ciphertext, aad],
    );
  }

  protected openRow<T>(table: string, row: ReadRow): T {
    const { cipher } = this.opened();
    if (!(row.nonce instanceof Uint8Array) || !(row.ciphertext instanceof Uint8Array))
      throw new NerovaLocalDatabaseError(
        'ligne-endommagee',
        `[NerovaLocalDatabase] ligne endommagee dans ${table}`,
      );
    return cipher.decryptRow<T>(table, row.nonce, row.ciphertext, this.rowAad(table, row));
  }

  /** The record of the one selected row, or null; a row that does not open fails the call. */
  protected async readOne<T>(table: string, condition: string, params: ValeurSql[]): Promise<T | null> {
    const { db } = this.opened();
    const row = await db.getFirst<ReadRow>(
      `SELECT ${this.readColumns(table)} FROM ${table} WHERE ${condition} LIMIT 1`,
      params,
    );
    return row ? this.openRow<T>(table, row) : null;
  }

  /** Every selected row opened; the first that does not open fails the call. */
  protected async listStrict<T>(table: string, tail: string, params: ValeurSql[] = []): Promise<T[]> {
    const { db } = this.opened();
    const rows = await db.getAll<ReadRow>(`SELECT ${this.readColumns(table)} FROM ${table} ${tail}`, params);
    return rows.map((r) => this.openRow<T>(table, r));
  }

  /**
   * Every selected row that opens; the others are left out, named in `skipped` when given,
   * and counted in one warning. `keyColumn` is the column that names a row.
   */
  protected async listSkipping<T>(
    table: string,
    keyColumn: string,
    tail: string,
    params: ValeurSql[],
    skipped?: SkippedRow[],
  ): Promise<T[]> {
    const { db } = this.opened();
    const rows = await db.getAll<ReadRow>(
      `SELECT ${keyColumn}, ${this.readColumns(table)} FROM ${table} ${tail}`,
      params,
    );
    return this.openSkipping<T>(table, keyColumn, rows, skipped);
  }

  protected openSkipping<T>(table: string, keyColumn: string, rows: ReadRow[], skipped?: SkippedRow[]): T[] {
    const opened: T[] = [];
    let unreadable = 0;
    rows.forEach((row, position) => {
      try {
        opened.push(this.openRow<T>(table, row));
      } catch {
        unreadable++;
        skipped?.push({ table, position, key: rowName(row[keyColumn]) });
      }
    });
    if (unreadable > 0)
      this.logger.warn(`[NerovaLocalDatabase] ${unreadable} ligne(s) illisible(s) dans ${table}, ecartee(s)`);
    return opened;
  }

  /** Opaque read: rows that open, the others left out with one warning each. */
  protected async readOpaque<T>(table: string, condition: string, params: ValeurSql[]): Promise<T[]> {
    const { db } = this.opened();
    const opened: T[] = [];
    const rows = await db.getAll<ReadRow>(
      `SELECT ${this.readColumns(table)} FROM ${table} WHERE ${condition}`,
      params,
    );
    for (const row of rows) {
      try {
        opened.push(this.openRow<T>(table, row));
      } catch {
        this.logger.warn(`[NerovaLocalDatabase] ligne illisible dans ${table}, ecartee`);
      }
    }
    return opened;
  }

  protected async deleteRows(table: string, condition: string, params: ValeurSql[]): Promise<number> {
    const { db } = this.opened();
    return (await db.run(`DELETE FROM ${table} WHERE ${condition}`, params)).changes;
  }

  /** One sealed value under a hashed key, in a key/value table (`bus_state`, `user_prefs`). */
  protected async writeValue(table: string, key: string, value: unknown): Promise<void> {
    await this.write(table, { key_hash: this.hash(table, key), updated_at: this.now() }, { value });
  }

  /** The stored value as it was given, or null when the key has no row. */
  protected async readValue<T>(table: string, key: string): Promise<T | null> {
    const record = await this.readOne<{ value: T }>(table, 'key_hash = ?', [this.hash(table, key)]);
    return record === null ? null : record.value;
  }
}

function rowName(value: ValeurSql | undefined): string {
  if (value instanceof Uint8Array) return toHex(value);
  return value === undefined || value === null ? '' : String(value);
}
