// A per-user database for tests, over the in-process bridge's real SQLite service (made the
// platform's), with a raw handle on the same file so that a test can damage rows.

import { getSqlite, type PlatformDatabase } from '../../lib/platform';
import { createDesktopSqlite, setSqlite } from '../../lib/platform/testing';
import { NerovaLocalDatabase } from '../../lib/services/local-db';
import type { LocalDatabaseDependencies } from '../../lib/services/local-db/testing';
import { createInProcessBridge, type InProcessBridge } from './in-process-bridge';

export interface LocalDbOverBridge {
  bridge: InProcessBridge;
  db: NerovaLocalDatabase;
  raw: PlatformDatabase;
  /** Closes the database, then the bridge. */
  close(): Promise<void>;
}

export async function openLocalDbOverBridge(
  deps: LocalDatabaseDependencies,
  masterKey: Uint8Array,
  user: string,
): Promise<LocalDbOverBridge> {
  const bridge = await createInProcessBridge();
  setSqlite(createDesktopSqlite(() => bridge.nerovaPlatform));
  const db = new NerovaLocalDatabase(deps);
  await db.initialize(masterKey, user);
  return {
    bridge,
    db,
    raw: await getSqlite().open(db.getDbName()!),
    async close() {
      await db.close();
      await bridge.close();
    },
  };
}
