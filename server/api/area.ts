// One area of the service: the operations it answers and, when it keeps data of its own, its
// part of the embedded store. `areas.ts` lists every area; a new one adds a folder and one line.
import type Database from 'better-sqlite3';
import type { ApiOperation } from './router';
import type { Store } from './store/index';

export interface StorePart {
  /** Run once each, after the store's existing migrations, in the order of the areas. */
  migrations?: readonly string[];
  /** The area's methods over the embedded database, merged into the store. */
  open(db: Database.Database, folder: string | null): object;
}

export interface ApiArea {
  name: string;
  operations: readonly ApiOperation[];
  store?: StorePart;
  /** Work run once at start and then every `intervalMs` while the server runs. */
  upkeep?: { intervalMs: number; run(store: Store, now: number): Promise<unknown> };
}
