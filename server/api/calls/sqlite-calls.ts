// The table of room identities: the first account that asked for a pseudonyme in a room.
import type Database from 'better-sqlite3';
import type { CallsStore } from './calls-store';

/**
 * The primary key on room and pseudonyme is what the insert's conflict clause relies on to keep
 * one holder. The index on cree_le serves the purge by age.
 */
export const CALLS_MIGRATIONS: readonly string[] = [
  `CREATE TABLE identites_appel (
     salle TEXT NOT NULL,
     pseudonyme TEXT NOT NULL,
     compte_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     cree_le INTEGER NOT NULL,
     PRIMARY KEY (salle, pseudonyme)
   );
   CREATE INDEX identites_appel_cree_le ON identites_appel(cree_le);`,
];

export function callsMethods(db: Database.Database): CallsStore {
  // On a conflict the first row stays whole, its cree_le included, so asking again does not make a
  // binding younger for the purge.
  const insert = db.prepare(
    'INSERT INTO identites_appel (salle, pseudonyme, compte_id, cree_le) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const owner = db.prepare('SELECT compte_id FROM identites_appel WHERE salle = ? AND pseudonyme = ?');
  const ofAccount = db.prepare(
    'SELECT salle, pseudonyme FROM identites_appel WHERE compte_id = ? ORDER BY cree_le, rowid',
  );
  const purge = db.prepare('DELETE FROM identites_appel WHERE cree_le < ?');
  return {
    async bindCallIdentity(roomName, pseudonyme, accountId, now) {
      insert.run(roomName, pseudonyme, accountId, now);
      // A row is there either way: the insert wrote it or met an older one. No await stands
      // between the two statements, so no purge in this process can slip in.
      return (owner.get(roomName, pseudonyme) as { compte_id: string }).compte_id;
    },
    async callIdentitiesOf(accountId) {
      return (ofAccount.all(accountId) as { salle: string; pseudonyme: string }[]).map((r) => ({
        roomName: r.salle,
        pseudonyme: r.pseudonyme,
      }));
    },
    async purgeCallIdentities(before) {
      return purge.run(before).changes;
    },
  };
}
