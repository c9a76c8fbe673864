// SQLite over the bridge: the main process opens databases by name; a handle keeps the
// bridge's sqlite member found when it was opened.
import { estObjetSimple } from '../../common/objets';
import { getPlatformBridge, type SourcePont } from './pont';
import type { PlatformDatabase, PlatformSqlite } from './registres';

const CLE_INDEX = /^\d+$/;

function estIndexeOctets(valeur: unknown): valeur is Record<string, number> {
  if (!estObjetSimple(valeur) || ArrayBuffer.isView(valeur)) return false;
  const cles = Object.keys(valeur);
  return cles.length > 0 && cles.every((c) => CLE_INDEX.test(c));
}

/**
 * Byte arrays may cross the bridge as records indexed "0", "1", ...: such column values
 * become byte arrays again, in ascending index order. Everything else is left as it is.
 */
export function reviveBytes<T>(ligne: T): T {
  if (!estObjetSimple(ligne) || ArrayBuffer.isView(ligne)) return ligne;
  const sortie: Record<string, unknown> = {};
  for (const [colonne, valeur] of Object.entries(ligne)) {
    if (estIndexeOctets(valeur)) {
      const cles = Object.keys(valeur).sort((a, b) => Number(a) - Number(b));
      sortie[colonne] = Uint8Array.from(cles, (c) => valeur[c]!);
    } else sortie[colonne] = valeur;
  }
  return sortie as T;
}

export function createDesktopSqlite(source: SourcePont = getPlatformBridge): PlatformSqlite {
  return {
    async open(nom): Promise<PlatformDatabase> {
      const sqlite = source().sqlite;
      await sqlite.open(nom);
      return {
        exec: (sql) => sqlite.exec(nom, sql),
        run: (sql, parametres = []) => sqlite.run(nom, sql, parametres),
        getAll: async <T>(sql: string, parametres = []) =>
          (await sqlite.all(nom, sql, parametres)).map((l) => reviveBytes(l) as T),
        getFirst: async <T>(sql: string, parametres = []) => {
          const ligne = await sqlite.first(nom, sql, parametres);
          return ligne === null ? null : (reviveBytes(ligne) as T);
        },
        close: () => sqlite.close(nom),
      };
    },
    deleteDatabase: (nom) => source().sqlite.deleteDatabase(nom),
    fileUri: (nom) => source().sqlite.fileUri(nom),
  };
}
