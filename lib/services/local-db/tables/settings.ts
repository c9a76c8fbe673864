// The person's preferences: sealed values under hashed keys.
import { SEALED, type SealedRowsClass, type TableArea } from './table-area';

export const settingsTables = {
  name: 'settings',
  schema: [
    `CREATE TABLE IF NOT EXISTS user_prefs (key_hash BLOB PRIMARY KEY, ${SEALED}, updated_at INTEGER NOT NULL)`,
  ],
  boundColumns: { user_prefs: ['key_hash'] },
  // Takes the class to extend as an argument, so this area can be layered over any class that
  // provides the sealed rows; the result stays abstract for whoever builds on it.
  tables: (Base: SealedRowsClass) => {
    abstract class SettingsTables extends Base {
      setUserPref(key: string, value: unknown): Promise<void> {
        return this.writeValue('user_prefs', key, value);
      }

      getUserPref<T = unknown>(key: string): Promise<T | null> {
        return this.readValue<T>('user_prefs', key);
      }

      async deleteUserPref(key: string): Promise<void> {
        // The statement receives the hash as a bound parameter, so the clear key stays out of the
        // SQL.
        await this.deleteRows('user_prefs', 'key_hash = ?', [this.hash('user_prefs', key)]);
      }
    }
    return SettingsTables;
  },
} satisfies TableArea;
