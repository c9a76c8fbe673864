// Contact relations in the embedded store. `pair` holds the two user ids in order, so a pair has
// one relation whichever side asked.
import type Database from 'better-sqlite3';
import type { ContactRelation, ContactsStore, RelationStatus } from './contacts-store';

/**
 * The UNIQUE pair is what refuses a second relation, and the insert's conflict clause names it.
 * Both user columns cascade, so a relation goes when either account is deleted.
 */
export const CONTACTS_MIGRATIONS: readonly string[] = [
  `CREATE TABLE contact_relations (
     id TEXT PRIMARY KEY,
     pair TEXT NOT NULL UNIQUE,
     requester_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     addressee_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'blocked')),
     blocked_by TEXT,
     created_at INTEGER NOT NULL,
     accepted_at INTEGER
   );
   CREATE INDEX contact_relations_requester ON contact_relations(requester_id);
   CREATE INDEX contact_relations_addressee ON contact_relations(addressee_id);`,
];

/**
 * Ids are compared as strings: ('b', 'a') and ('a', 'b') both give "a|b". Inserts and lookups must
 * both go through here, or a pair could be stored twice or missed.
 */
const pairOf = (a: string, b: string): string => (a < b ? `${a}|${b}` : `${b}|${a}`);

/**
 * A row as SELECT returns it. The two names are aliases from its joins, not columns of
 * contact_relations.
 */
interface RelationRow {
  id: string;
  requester_id: string;
  requester_name: string;
  addressee_id: string;
  addressee_name: string;
  status: RelationStatus;
  blocked_by: string | null;
  created_at: number;
  accepted_at: number | null;
}

const relationOf = (r: RelationRow): ContactRelation => ({
  id: r.id,
  requesterId: r.requester_id,
  requesterName: r.requester_name,
  addresseeId: r.addressee_id,
  addresseeName: r.addressee_name,
  status: r.status,
  blockedBy: r.blocked_by,
  createdAt: r.created_at,
  acceptedAt: r.accepted_at,
});

/**
 * The aliases must match RelationRow, which is only a cast and checks nothing when the code runs.
 */
const SELECT = `SELECT r.*, q.username AS requester_name, d.username AS addressee_name
  FROM contact_relations r JOIN comptes q ON q.id = r.requester_id JOIN comptes d ON d.id = r.addressee_id`;

export function contactsMethods(db: Database.Database): ContactsStore {
  // Preparing compiles the SQL against the schema, so the migrations must have run before this
  // function is called.
  const s = {
    byId: db.prepare(`${SELECT} WHERE r.id = ?`),
    byPair: db.prepare(`${SELECT} WHERE r.pair = ?`),
    add: db.prepare(
      `INSERT INTO contact_relations (id, pair, requester_id, addressee_id, status, created_at)
       VALUES (?, ?, ?, ?, 'pending', ?) ON CONFLICT (pair) DO NOTHING`,
    ),
    accept: db.prepare(
      "UPDATE contact_relations SET status = 'accepted', accepted_at = ? WHERE id = ? AND status = 'pending'",
    ),
    delete: db.prepare('DELETE FROM contact_relations WHERE id = ?'),
    block: db.prepare("UPDATE contact_relations SET status = 'blocked', blocked_by = ? WHERE id = ?"),
    of: db.prepare(`${SELECT} WHERE r.requester_id = ? OR r.addressee_id = ? ORDER BY r.created_at, r.id`),
    blocked: db.prepare(
      `SELECT CASE WHEN requester_id = ? THEN addressee_id ELSE requester_id END AS other
       FROM contact_relations WHERE status = 'blocked' AND (requester_id = ? OR addressee_id = ?)`,
    ),
  };
  // better-sqlite3 answers undefined when no row matches; callers get null.
  const one = (row: unknown) => (row ? relationOf(row as RelationRow) : null);
  return {
    async relation(id) {
      return one(s.byId.get(id));
    },
    async relationBetween(a, b) {
      return one(s.byPair.get(pairOf(a, b)));
    },
    async addRelation(r) {
      // An existing pair changes no row and gives false. The clause covers `pair` alone, so a
      // repeated id throws.
      return (
        s.add.run(r.id, pairOf(r.requesterId, r.addresseeId), r.requesterId, r.addresseeId, r.createdAt)
          .changes === 1
      );
    },
    async acceptRelation(id, at) {
      // An unknown, accepted or blocked relation changes no row, so the first acceptance time is
      // never overwritten.
      return s.accept.run(at, id).changes === 1;
    },
    async deleteRelation(id) {
      s.delete.run(id);
    },
    async blockRelation(id, by) {
      // Applies to any status and replaces an earlier blocker, so whoever calls it must first
      // check that the account may block.
      s.block.run(by, id);
    },
    async relationsOf(accountId) {
      // The id is given twice, once for each side; relations made in the same millisecond are
      // ordered by id.
      return (s.of.all(accountId, accountId) as RelationRow[]).map(relationOf);
    },
    async blockedPartners(accountId) {
      // The first value picks the other side in the CASE, the next two filter. For a row from a to
      // b, asking for a gives b and asking for b gives a.
      return (s.blocked.all(accountId, accountId, accountId) as { other: string }[]).map((r) => r.other);
    },
  };
}
