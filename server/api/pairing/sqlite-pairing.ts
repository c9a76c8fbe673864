// The pairing tables: one row per session, and the recent join attempts keyed by account or
// address. Codes are unique among the open sessions whose code still runs.
import type Database from 'better-sqlite3';
import type { PairingStore, StoredPairingSession, StoredPairingState } from './pairing-store';

/**
 * Nothing in the schema makes codes unique: appairages_code is a plain index, so that rule rests
 * on the create transaction below. Attempts have no foreign key, since cle may hold an address as
 * well as an account, and are identified by SQLite's implicit rowid.
 */
export const PAIRING_MIGRATIONS: readonly string[] = [
  `CREATE TABLE appairages (
     id TEXT PRIMARY KEY,
     compte_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     appareil_a TEXT NOT NULL,
     appareil_b TEXT,
     code TEXT NOT NULL,
     etat TEXT NOT NULL,
     cle_b BLOB,
     chiffre_kem BLOB,
     enveloppe TEXT,
     accuse TEXT,
     code_expire_a INTEGER NOT NULL,
     lisible_jusqu_a INTEGER NOT NULL,
     cree_le INTEGER NOT NULL
   );
   CREATE INDEX appairages_code ON appairages(code, etat);
   CREATE INDEX appairages_compte ON appairages(compte_id, cree_le);
   CREATE TABLE appairages_essais (
     cle TEXT NOT NULL,
     a INTEGER NOT NULL
   );
   CREATE INDEX appairages_essais_cle ON appairages_essais(cle, a);`,
];

interface SessionRow {
  id: string;
  compte_id: string;
  appareil_a: string;
  appareil_b: string | null;
  code: string;
  etat: StoredPairingState;
  cle_b: Buffer | null;
  chiffre_kem: Buffer | null;
  enveloppe: string | null;
  accuse: string | null;
  code_expire_a: number;
  lisible_jusqu_a: number;
  cree_le: number;
}

/**
 * The Buffer may be a window into a larger ArrayBuffer, hence the offset and length; slice then
 * copies those bytes, so the result shares no memory with the row.
 */
const bytes = (b: Buffer | null): Uint8Array | null =>
  b === null ? null : new Uint8Array(b.buffer, b.byteOffset, b.byteLength).slice();
const buffer = (b: Uint8Array | null | undefined) => (b ? Buffer.from(b) : null);

function fromRow(l: SessionRow): StoredPairingSession {
  return {
    id: l.id,
    accountId: l.compte_id,
    deviceA: l.appareil_a,
    deviceB: l.appareil_b,
    code: l.code,
    state: l.etat,
    ephemeralPub: bytes(l.cle_b),
    kemCiphertext: bytes(l.chiffre_kem),
    wrappedBlob: l.enveloppe,
    ackBlob: l.accuse,
    codeExpiresAt: l.code_expire_a,
    readableUntil: l.lisible_jusqu_a,
    createdAt: l.cree_le,
  };
}

/**
 * Column names cannot be bound as parameters, so advancePairingSession splices them into its SQL
 * from this fixed list. A field missing here is not written, whatever the change holds.
 */
const COLUMNS = {
  state: 'etat',
  deviceB: 'appareil_b',
  ephemeralPub: 'cle_b',
  kemCiphertext: 'chiffre_kem',
  wrappedBlob: 'enveloppe',
  ackBlob: 'accuse',
  readableUntil: 'lisible_jusqu_a',
} as const;

/**
 * The statements are prepared straight away, and SQLite refuses to prepare against a missing
 * table, so the migrations must have run on db before this call.
 */
export function pairingMethods(db: Database.Database): PairingStore {
  // End times are exclusive: a code with code_expire_a 1000 still runs at 999 and has ended at
  // 1000. Where cree_le ties, rowid decides which session is newer.
  const s = {
    codeTaken: db.prepare("SELECT 1 FROM appairages WHERE code = ? AND etat = 'open' AND code_expire_a > ?"),
    insert: db.prepare(
      `INSERT INTO appairages (id, compte_id, appareil_a, code, etat, code_expire_a, lisible_jusqu_a, cree_le)
       VALUES (?, ?, ?, ?, 'open', ?, ?, ?)`,
    ),
    byId: db.prepare('SELECT * FROM appairages WHERE id = ?'),
    byCode: db.prepare(
      'SELECT * FROM appairages WHERE compte_id = ? AND code = ? ORDER BY cree_le DESC, rowid DESC LIMIT 1',
    ),
    open: db.prepare(
      "SELECT * FROM appairages WHERE compte_id = ? AND etat = 'open' AND code_expire_a > ? ORDER BY cree_le, rowid",
    ),
    close: db.prepare(
      "UPDATE appairages SET code_expire_a = ?, lisible_jusqu_a = ? WHERE id = ? AND etat = 'open'",
    ),
    attempt: db.prepare('INSERT INTO appairages_essais (cle, a) VALUES (?, ?)'),
    attempts: db.prepare('SELECT COUNT(*) AS n FROM appairages_essais WHERE cle = ? AND a > ?'),
    forget: db.prepare('DELETE FROM appairages_essais WHERE rowid = ?'),
    purgeSessions: db.prepare(
      `DELETE FROM appairages WHERE (etat = 'open' AND code_expire_a <= ?) OR (etat != 'open' AND lisible_jusqu_a <= ?)`,
    ),
    purgeAttempts: db.prepare('DELETE FROM appairages_essais WHERE a <= ?'),
  };
  const create = db.transaction(
    (session: Parameters<PairingStore['createPairingSession']>[0], now: number) => {
      if (s.codeTaken.get(session.code, now)) return false;
      // codeExpiresAt goes in twice: the second fills lisible_jusqu_a, which cannot be null, so a
      // session starts out readable for as long as its code runs.
      s.insert.run(
        session.id,
        session.accountId,
        session.deviceA,
        session.code,
        session.codeExpiresAt,
        session.codeExpiresAt,
        session.createdAt,
      );
      return true;
    },
  );
  // Inserting comes before counting so that the present attempt is included: two earlier rows
  // after since give 3. The bound is strict, so a row exactly at since no longer counts, and since
  // must lie before now for the new row to be seen.
  const count = db.transaction((keys: readonly string[], now: number, since: number) => {
    const attempts = keys.map((key) => Number(s.attempt.run(key, now).lastInsertRowid));
    const counts = keys.map((key) => (s.attempts.get(key, since) as { n: number }).n);
    return { counts, attempts };
  });
  const forget = db.transaction((attempts: readonly number[]) => {
    for (const id of attempts) s.forget.run(id);
  });

  return {
    async createPairingSession(session, now) {
      return create(session, now);
    },
    async pairingSession(id) {
      const l = s.byId.get(id) as SessionRow | undefined;
      return l ? fromRow(l) : null;
    },
    async pairingSessionByCode(accountId, code) {
      const l = s.byCode.get(accountId, code) as SessionRow | undefined;
      return l ? fromRow(l) : null;
    },
    async openPairingSessions(accountId, now) {
      return (s.open.all(accountId, now) as SessionRow[]).map(fromRow);
    },
    async closePairingCode(id, at) {
      s.close.run(at, at, id);
    },
    // Works as a compare-and-set: of two joins that both read 'open', the first update moves the
    // row, and the second matches nothing and gets false. This relies on change carrying a new
    // state; without one the row stays in from and the same call can succeed again.
    async advancePairingSession(id, from, change) {
      const sets: string[] = [];
      const values: unknown[] = [];
      for (const [field, column] of Object.entries(COLUMNS)) {
        // Presence decides, not value: a field set to null clears its column, while an absent
        // field leaves it alone.
        if (!(field in change)) continue;
        const value = change[field as keyof typeof change];
        sets.push(`${column} = ?`);
        values.push(value instanceof Uint8Array ? buffer(value) : value);
      }
      if (sets.length === 0) return false;
      // A change of state and deviceB gives SET etat = ?, appareil_b = ? with the values pushed in
      // that same order, then id and from for the WHERE.
      const result = db
        .prepare(`UPDATE appairages SET ${sets.join(', ')} WHERE id = ? AND etat = ?`)
        .run(...values, id, from);
      return result.changes === 1;
    },
    async countPairingJoin(keys, now, since) {
      return count(keys, now, since);
    },
    async forgetPairingJoin(attempts) {
      forget(attempts);
    },
    async purgePairing(endedBefore, attemptsBefore) {
      // An open session ends with its code and the others with their readable time, so the one
      // bound is passed for both halves. Purged attempts are left out of the returned number.
      const sessions = s.purgeSessions.run(endedBefore, endedBefore).changes;
      s.purgeAttempts.run(attemptsBefore);
      return sessions;
    },
  };
}
