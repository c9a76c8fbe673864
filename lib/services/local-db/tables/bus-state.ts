// The bus's own state: sealed values under hashed keys.
import { SEALED, type SealedRowsClass, type TableArea } from './table-area';

/**
 * Holds arbitrary values under string keys, one sealed row per key. Writing and reading hand the
 * plain key to the shared value helpers, while deletion builds the key's hash itself. The table
 * name passed to all three must stay the same, or a deletion would look for another row than the
 * one written.
 */
export const busStateTables = {
  name: 'bus-state',
  schema: [
    `CREATE TABLE IF NOT EXISTS bus_state (key_hash BLOB PRIMARY KEY, ${SEALED}, updated_at INTEGER NOT NULL)`,
  ],
  boundColumns: { bus_state: ['key_hash'] },
  tables: (Base: SealedRowsClass) => {
    abstract class BusStateTables extends Base {
      setBusValue(key: string, value: unknown): Promise<void> {
        return this.writeValue('bus_state', key, value);
      }

      getBusValue<T = unknown>(key: string): Promise<T | null> {
        return this.readValue<T>('bus_state', key);
      }

      async deleteBusValue(key: string): Promise<void> {
        await this.deleteRows('bus_state', 'key_hash = ?', [this.hash('bus_state', key)]);
      }
    }
    return BusStateTables;
  },
} satisfies TableArea;
