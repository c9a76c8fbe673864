// A per-user database for tests, over the in-process bridge's real SQLite service (made the
// platform's), with a raw handle on the same file so that a test can damage rows.
import { type DependancesBaseLocale, NerovaLocalDatabase } from '../../lib/services/local-db';
import { getSqlite, type PlatformDatabase, setSqlite } from '../../src/platform/registres';
import { createDesktopSqlite } from '../../src/platform/sqlite';
import { creerPontEnProcessus, type PontEnProcessus } from './pont-en-processus';

export interface BaseSurPont {
  pont: PontEnProcessus;
  db: NerovaLocalDatabase;
  brut: PlatformDatabase;
  /** Closes the database, then the bridge. */
  fermer(): Promise<void>;
}

export async function ouvrirBaseSurPont(
  dep: DependancesBaseLocale,
  cleMaitre: Uint8Array,
  utilisateur: string,
): Promise<BaseSurPont> {
  const pont = await creerPontEnProcessus();
  setSqlite(createDesktopSqlite(() => pont.nerovaPlatform));
  const db = new NerovaLocalDatabase(dep);
  await db.initialize(cleMaitre, utilisateur);
  return {
    pont,
    db,
    brut: await getSqlite().open(db.getDbName()!),
    async fermer() {
      await db.close();
      await pont.fermer();
    },
  };
}
