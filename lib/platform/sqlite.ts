// SQLite over the bridge: the main process opens databases by name; a handle keeps the
// bridge's sqlite member found when it was opened.
import { isPlainObject } from '../../common/objects';
import { type BridgeSource, getPlatformBridge } from './bridge';
import type { PlatformDatabase, PlatformSqlite } from './registries';

const INDEX_KEY = /^\d+$/;

function isIndexedBytes(value: unknown): value is Record<string, number> {
  if (!isPlainObject(value) || ArrayBuffer.isView(value)) return false;
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((c) => INDEX_KEY.test(c));
}

/**
 * Byte arrays may cross the bridge as records indexed "0", "1", ...: such column values
 * become byte arrays again, in ascending index order. Everything else is left as it is.
 */
export function reviveBytes<T>(row: T): T {
  if (!isPlainObject(row) || ArrayBuffer.isView(row)) return row;
  const output: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(row)) {
    if (isIndexedBytes(value)) {
      const keys = Object.keys(value).sort((a, b) => Number(a) - Number(b));
      output[column] = Uint8Array.from(keys, (c) => value[c]!);
    } else output[column] = value;
  }
  return output as T;
}

export function createDesktopSqlite(source: BridgeSource = getPlatformBridge): PlatformSqlite {
  return {
    async open(name): Promise<PlatformDatabase> {
      const sqlite = source().sqlite;
      await sqlite.open(name);
      return {
        exec: (sql) => sqlite.exec(name, sql),
        run: (sql, params = []) => sqlite.run(name, sql, params),
        getAll: async <T>(sql: string, params = []) =>
          (await sqlite.all(name, sql, params)).map((l) => reviveBytes(l) as T),
        getFirst: async <T>(sql: string, params = []) => {
          const row = await sqlite.first(name, sql, params);
          return row === null ? null : (reviveBytes(row) as T);
        },
        close: () => sqlite.close(name),
      };
    },
    deleteDatabase: (name) => source().sqlite.deleteDatabase(name),
    fileUri: (name) => source().sqlite.fileUri(name),
  };
}
