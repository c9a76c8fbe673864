// What one area of the per-user database registers: its tables and indexes, the statements
// that retire its old tables, the columns its sealed rows are bound to, and its operations
// as a layer over the sealed rows.
import type { Logger } from '../../../../common/log';
import type { OpenDatabase, SealedRows } from '../sealed-rows';

export type SealedRowsClass = abstract new () => SealedRows;

export interface TableArea<Tables extends SealedRows = SealedRows> {
  name: string;
  /** Run first at every opening, before any creation (retired tables dropped). */
  migrations?: readonly string[];
  /** CREATE statements run in order at every opening; they only ever add tables and indexes. */
  schema: readonly string[];
  /** The hashed columns each sealed row of a table is bound to, besides its table. */
  boundColumns: Readonly<Record<string, readonly string[]>>;
  /** Data upgrades run once the schema is in place, at each opening of the session's database. */
  onOpen?: (opened: OpenDatabase, logger: Logger) => Promise<void>;
  /** The area's operations, as a layer over the sealed rows. */
  tables: (base: SealedRowsClass) => abstract new () => Tables;
}

/** The sealed columns of every sealed table. */
export const SEALED = 'nonce BLOB NOT NULL, ciphertext BLOB NOT NULL, aad BLOB NOT NULL';

/** A time given as milliseconds or as a date-time text; null when absent or unreadable. */
export function timestampOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const t = typeof value === 'number' ? value : new Date(String(value)).getTime();
  return Number.isFinite(t) ? t : null;
}

export const noId = (id: string | null | undefined): boolean => id === undefined || id === null || id === '';
