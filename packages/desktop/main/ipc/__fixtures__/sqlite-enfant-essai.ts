// Child process of the crash test: writes rows through the service until it is killed,
// telling its parent after each committed batch.
import { creerServiceSqlite } from '../sqlite';

const [dossierBases, nom] = process.argv.slice(2) as [string, string];
const s = creerServiceSqlite({ dossierBases });
s.open(nom);
s.exec(nom, 'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, charge BLOB NOT NULL)');
const charge = new Uint8Array(4_096).fill(7);
for (let lot = 0; ; lot++) {
  s.exec(nom, 'BEGIN');
  for (let i = 0; i < 50; i++) s.run(nom, 'INSERT INTO t (charge) VALUES (?)', [charge]);
  s.exec(nom, 'COMMIT');
  process.send?.(lot);
}
