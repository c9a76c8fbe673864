// 10,000 inserted rows through the SQLite service's bridge handlers, against better-sqlite3
// called directly with the same statement, settings and transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { closeAllDatabases, registerSqliteHandlers } from '../packages/desktop/main/ipc';
import { creerCoquilleEssai } from '../packages/desktop/main/ipc/__fixtures__/coquille-essai';
import { unbounded } from './bounds';
import { compare, ms } from './measure';

const ROWS = 10_000;
const ROUNDS = 7;
/**
 * `id` is left out of the insert, so SQLite assigns it: repeated rounds append to the same table
 * without key conflicts, and the table grows by 10,000 rows a round on each side.
 */
const TABLE = 'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, cle TEXT, valeur BLOB, instant INTEGER)';
const INSERT = 'INSERT INTO t (cle, valeur, instant) VALUES (?, ?, ?)';

export default async function bench(): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), 'banc-sqlite-'));
  const value = new Uint8Array(64).fill(3);
  try {
    const c = creerCoquilleEssai({ dossierDonnees: folder });
    registerSqliteHandlers(c.ctx);
    await c.appeler('sqlite:open', 'service.db');
    await c.appeler('sqlite:exec', 'service.db', TABLE);

    // A file of its own in the same folder: neither side waits on the other's locks, and both
    // write to the same disk.
    const direct = new Database(join(folder, 'direct.db'));
    // These two settings have to stay equal to the service's, or the ratio would compare
    // journalling and syncing instead of the bridge.
    direct.pragma('journal_mode = WAL');
    direct.pragma('synchronous = NORMAL');
    direct.exec(TABLE);
    // Prepared once, after the table exists since preparing against a missing table throws; the
    // service side passes its SQL text with every row.
    const instruction = direct.prepare(INSERT);

    const { subjectMs, referenceMs, ratio } = await compare(
      async () => {
        // Without an explicit transaction each insert would commit by itself, and commit costs
        // would drown the cost per call.
        await c.appeler('sqlite:exec', 'service.db', 'BEGIN');
        for (let i = 0; i < ROWS; i++)
          await c.appeler('sqlite:run', 'service.db', INSERT, [`cle-${i}`, value, i]);
        await c.appeler('sqlite:exec', 'service.db', 'COMMIT');
      },
      () => {
        direct.exec('BEGIN');
        for (let i = 0; i < ROWS; i++) instruction.run(`cle-${i}`, value, i);
        // The commit is part of the timed round, and it must end the transaction: SQLite refuses a
        // BEGIN inside an open one.
        direct.exec('COMMIT');
      },
      ROUNDS,
    );
    direct.close();
    closeAllDatabases();
    return [
      unbounded(
        `${ROWS.toLocaleString('en')} rows in one transaction, median of ${ROUNDS}`,
        'what the next line measures',
      ),
      unbounded(
        `service ${ms(subjectMs)}, better-sqlite3 directly ${ms(referenceMs)}, ratio ${ratio.toFixed(3)}`,
        'the same statement, settings and transaction called directly, printed to be read',
      ),
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
