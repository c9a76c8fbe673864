// The account's identity record: one sealed row.
import { SEALED, type SealedRowsClass, type TableArea } from './table-area';

/**
 * Keeps a single sealed identity record in a row whose number is fixed at 1. Saving, loading and
 * deleting all name that row, so no id is needed and the primary key rules out a second one. The
 * list of bound columns is empty because the table has no hash column.
 */
export const identityTables = {
  name: 'identity',
  schema: [
    `CREATE TABLE IF NOT EXISTS identity (rowid INTEGER PRIMARY KEY, ${SEALED}, updated_at INTEGER NOT NULL)`,
  ],
  boundColumns: { identity: [] },
  tables: (Base: SealedRowsClass) => {
    abstract class IdentityTables extends Base {
      async saveIdentity(record: unknown): Promise<void> {
        await this.write('identity', { rowid: 1, updated_at: this.now() }, record);
      }

      loadIdentity<T = unknown>(): Promise<T | null> {
        return this.readOne<T>('identity', 'rowid = 1', []);
      }

      async deleteIdentity(): Promise<void> {
        await this.deleteRows('identity', 'rowid = 1', []);
      }
    }
    return IdentityTables;
  },
} satisfies TableArea;
