// 10,000 inserted rows through the SQLite service's bridge handlers, against better-sqlite3
// called directly with the same statement, settings and transaction.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { creerCoquilleEssai } from '../packages/desktop/main/ipc/coquille-essai';
import { closeAllDatabases, registerSqliteHandlers } from '../packages/desktop/main/ipc/sqlite';
import { comparer, ms } from './mesure';

const LIGNES = 10_000;
const TOURS = 7;
const TABLE = 'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, cle TEXT, valeur BLOB, instant INTEGER)';
const INSERTION = 'INSERT INTO t (cle, valeur, instant) VALUES (?, ?, ?)';

export default async function banc(): Promise<string[]> {
  const dossier = mkdtempSync(join(tmpdir(), 'banc-sqlite-'));
  const valeur = new Uint8Array(64).fill(3);
  try {
    const c = creerCoquilleEssai({ dossierDonnees: dossier });
    registerSqliteHandlers(c.ctx);
    await c.appeler('sqlite:open', 'service.db');
    await c.appeler('sqlite:exec', 'service.db', TABLE);

    const direct = new Database(join(dossier, 'direct.db'));
    direct.pragma('journal_mode = WAL');
    direct.pragma('synchronous = NORMAL');
    direct.exec(TABLE);
    const instruction = direct.prepare(INSERTION);

    const { sujetMs, referenceMs, rapport } = await comparer(
      async () => {
        await c.appeler('sqlite:exec', 'service.db', 'BEGIN');
        for (let i = 0; i < LIGNES; i++)
          await c.appeler('sqlite:run', 'service.db', INSERTION, [`cle-${i}`, valeur, i]);
        await c.appeler('sqlite:exec', 'service.db', 'COMMIT');
      },
      () => {
        direct.exec('BEGIN');
        for (let i = 0; i < LIGNES; i++) instruction.run(`cle-${i}`, valeur, i);
        direct.exec('COMMIT');
      },
      TOURS,
    );
    direct.close();
    closeAllDatabases();
    return [
      `${LIGNES.toLocaleString('en')} rows in one transaction, median of ${TOURS}`,
      `service ${ms(sujetMs)}, better-sqlite3 directly ${ms(referenceMs)}, ratio ${rapport.toFixed(3)}`,
    ];
  } finally {
    rmSync(dossier, { recursive: true, force: true });
  }
}
