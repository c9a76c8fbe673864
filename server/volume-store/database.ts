// The store's tables, in one SQLite file ("volume-store.db", 0600) beside the stored objects:
// containers with their wrapped capability keys, the accounts enrolled on each, depot sequences,
// objects, the nonces of signed requests still inside their window, and one-time claim tokens.
import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Joined to the folder given to openStoreDatabase; a changed name would make the next open start
 * an empty database beside the old file.
 */
export const DATABASE_FILE = 'volume-store.db';

/**
 * Run at every open. IF NOT EXISTS leaves a table, index or trigger that is already there as it
 * stands, so an edit to a column or trigger body here does not reach an existing database by
 * itself. The three triggers keep container_usage in step with objects: when an upsert takes a
 * live object from 100 to 150 bytes, the update trigger subtracts 100 and then adds 150.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS containers (
    id BLOB PRIMARY KEY,
    generation INTEGER NOT NULL,
    encapsulated BLOB NOT NULL,
    wrapped_key BLOB NOT NULL,
    creator BLOB NOT NULL,
    creator_signature BLOB NOT NULL,
    creator_signed_text BLOB NOT NULL,
    owner_key BLOB,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS containers_owner ON containers(owner_key);
  CREATE TABLE IF NOT EXISTS accounts (
    container BLOB NOT NULL REFERENCES containers(id) ON DELETE CASCADE,
    pseudonym BLOB NOT NULL,
    sign_public BLOB,
    manager INTEGER NOT NULL,
    enrolled_at INTEGER,
    revoked_at INTEGER,
    PRIMARY KEY (container, pseudonym)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS depots (
    id BLOB PRIMARY KEY,
    sequence INTEGER NOT NULL,
    size INTEGER NOT NULL,
    written_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS objects (
    container BLOB NOT NULL REFERENCES containers(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    place TEXT NOT NULL CHECK (place IN ('live', 'deleted')),
    size INTEGER NOT NULL,
    changed_at INTEGER NOT NULL,
    PRIMARY KEY (container, name, place)
  ) WITHOUT ROWID;
  -- Each container's bytes kept as a running total, changed by the same statement as the object
  -- row: the quota check on every put reads the owner's few containers, never all its objects.
  CREATE TABLE IF NOT EXISTS container_usage (
    container BLOB PRIMARY KEY REFERENCES containers(id) ON DELETE CASCADE,
    live INTEGER NOT NULL,
    deleted INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TRIGGER IF NOT EXISTS objects_usage_insert AFTER INSERT ON objects BEGIN
    INSERT INTO container_usage (container, live, deleted)
      VALUES (NEW.container, IIF(NEW.place = 'live', NEW.size, 0), IIF(NEW.place = 'deleted', NEW.size, 0))
      ON CONFLICT(container) DO UPDATE SET live = live + excluded.live, deleted = deleted + excluded.deleted;
  END;
  CREATE TRIGGER IF NOT EXISTS objects_usage_delete AFTER DELETE ON objects BEGIN
    UPDATE container_usage
      SET live = live - IIF(OLD.place = 'live', OLD.size, 0), deleted = deleted - IIF(OLD.place = 'deleted', OLD.size, 0)
      WHERE container = OLD.container;
  END;
  CREATE TRIGGER IF NOT EXISTS objects_usage_update AFTER UPDATE OF container, place, size ON objects BEGIN
    UPDATE container_usage
      SET live = live - IIF(OLD.place = 'live', OLD.size, 0), deleted = deleted - IIF(OLD.place = 'deleted', OLD.size, 0)
      WHERE container = OLD.container;
    INSERT INTO container_usage (container, live, deleted)
      VALUES (NEW.container, IIF(NEW.place = 'live', NEW.size, 0), IIF(NEW.place = 'deleted', NEW.size, 0))
      ON CONFLICT(container) DO UPDATE SET live = live + excluded.live, deleted = deleted + excluded.deleted;
  END;
  CREATE TABLE IF NOT EXISTS nonces (
    pseudonym BLOB NOT NULL,
    nonce TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (pseudonym, nonce)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS nonces_expiry ON nonces(expires_at);
  CREATE TABLE IF NOT EXISTS claim_tokens (
    digest BLOB PRIMARY KEY,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS claims (
    pseudonym BLOB PRIMARY KEY,
    sign_public BLOB NOT NULL,
    claimed_at INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

/**
 * Query results are cast to these row types without a check, so the field names must stay equal to
 * the column names.
 */
export interface ContainerRow {
  id: Uint8Array;
  generation: number;
  encapsulated: Uint8Array;
  wrapped_key: Uint8Array;
  creator: Uint8Array;
  creator_signature: Uint8Array;
  creator_signed_text: Uint8Array;
  /**
   * Null from insertContainer until enrolManager sets it. Until then the container counts towards
   * no owner, since NULL equals nothing in SQL.
   */
  owner_key: Uint8Array | null;
}

export interface AccountRow {
  pseudonym: Uint8Array;
  /**
   * Null for a row written by tombstone, which has no key to check a signature with.
   */
  sign_public: Uint8Array | null;
  /**
   * 1 for a manager, 0 for a member: SQLite has no boolean type.
   */
  manager: number;
  /**
   * Null while the account is active. A revoked account keeps its row.
   */
  revoked_at: number | null;
}

export interface ObjectRow {
  name: string;
  size: number;
  /**
   * Time of the last put or move, in whatever unit the callers use for `now`. For a deleted row it
   * is the moment the object was put aside, which expiredDeleted and oldestDeleted rely on.
   */
  changed_at: number;
}

/**
 * The same two values stand in the CHECK on objects, in the usage triggers and in the sums below;
 * a third place would need all of them changed, and the table of an existing database rebuilt.
 */
export type Place = 'live' | 'deleted';

/**
 * Totals of the size column by place, in bytes.
 */
export interface Usage {
  live: number;
  deleted: number;
}

/**
 * A Buffer over the same memory, without a copy. Offset and length matter when the array is a
 * window on a larger buffer: 32 bytes at offset 64 of a 200-byte buffer bind as those 32, where
 * the bare `b.buffer` would bind all 200.
 */
const bytes = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/**
 * Opens one connection and returns functions closed over it, all of them synchronous. The folder
 * must already exist, because opening the file creates the file but not its parent.
 */
export function openStoreDatabase(folder: string) {
  const path = join(folder, DATABASE_FILE);
  // The file is made before SQLite opens it, so it never stands with a wider default mode. Append
  // mode leaves the content of an existing database alone.
  closeSync(openSync(path, 'a', 0o600));
  // The mode given to openSync counts only when the file is created; this narrows one that was
  // already there.
  chmodSync(path, 0o600);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Each commit waits for the disk: a put answered OK outlives a machine crash, and an existing
  // database is not left at the relaxed default a new one would not get.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // A database written before the running totals has objects but no totals: they are summed once,
  // in the transaction that creates their table, so no open ever sees the one without the other.
  db.transaction(() => {
    // Asked before the schema runs, since afterwards the table exists in either case.
    const hadTotals = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'container_usage'")
      .get();
    db.exec(SCHEMA);
    // CASE without ELSE yields NULL for the other place, which SUM skips, and COALESCE turns a sum
    // of nothing into 0: live objects of 100 and 50 bytes with none deleted give (150, 0). A new
    // database has no objects, so nothing is inserted. A container without objects gets its row
    // from the insert trigger at its first put.
    if (!hadTotals)
      db.exec(`INSERT INTO container_usage (container, live, deleted)
        SELECT container, COALESCE(SUM(CASE WHEN place = 'live' THEN size END), 0),
               COALESCE(SUM(CASE WHEN place = 'deleted' THEN size END), 0)
        FROM objects GROUP BY container`);
  })();

  // Prepared once and reused. This must follow the schema, because preparing a statement fails
  // when its table does not exist.
  const q = {
    container: db.prepare('SELECT * FROM containers WHERE id = ?'),
    insertContainer: db.prepare(
      `INSERT OR IGNORE INTO containers (id, generation, encapsulated, wrapped_key, creator, creator_signature,
         creator_signed_text, owner_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
    ),
    deleteContainer: db.prepare('DELETE FROM containers WHERE id = ?'),
    setOwner: db.prepare('UPDATE containers SET owner_key = ? WHERE id = ?'),
    account: db.prepare(
      'SELECT pseudonym, sign_public, manager, revoked_at FROM accounts WHERE container = ? AND pseudonym = ?',
    ),
    hasManager: db.prepare('SELECT 1 FROM accounts WHERE container = ? AND manager = 1'),
    activeOthers: db.prepare(
      'SELECT COUNT(*) AS n FROM accounts WHERE container = ? AND pseudonym <> ? AND revoked_at IS NULL',
    ),
    insertAccount: db.prepare(
      `INSERT INTO accounts (container, pseudonym, sign_public, manager, enrolled_at, revoked_at)
       VALUES (?, ?, ?, ?, ?, NULL)`,
    ),
    insertTombstone: db.prepare(
      `INSERT INTO accounts (container, pseudonym, sign_public, manager, enrolled_at, revoked_at)
       VALUES (?, ?, NULL, 0, NULL, ?)`,
    ),
    revoke: db.prepare('UPDATE accounts SET revoked_at = ? WHERE container = ? AND pseudonym = ?'),
    depot: db.prepare('SELECT sequence FROM depots WHERE id = ?'),
    putDepot: db.prepare(
      `INSERT INTO depots (id, sequence, size, written_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET sequence = excluded.sequence, size = excluded.size,
         written_at = excluded.written_at`,
    ),
    object: db.prepare(
      'SELECT name, size, changed_at FROM objects WHERE container = ? AND name = ? AND place = ?',
    ),
    objects: db.prepare(
      'SELECT name, size, changed_at FROM objects WHERE container = ? AND place = ? ORDER BY name',
    ),
    putObject: db.prepare(
      `INSERT INTO objects (container, name, place, size, changed_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(container, name, place) DO UPDATE SET size = excluded.size, changed_at = excluded.changed_at`,
    ),
    dropObject: db.prepare('DELETE FROM objects WHERE container = ? AND name = ? AND place = ?'),
    containerUsage: db.prepare(
      `SELECT COALESCE(SUM(live), 0) AS live, COALESCE(SUM(deleted), 0) AS deleted
       FROM container_usage WHERE container = ?`,
    ),
    ownerUsage: db.prepare(
      `SELECT COALESCE(SUM(u.live), 0) AS live, COALESCE(SUM(u.deleted), 0) AS deleted
       FROM containers c JOIN container_usage u ON u.container = c.id WHERE c.owner_key = ?`,
    ),
    oldestDeleted: db.prepare(
      `SELECT MIN(o.changed_at) AS at FROM objects o JOIN containers c ON c.id = o.container
       WHERE c.owner_key = ? AND o.place = 'deleted'`,
    ),
    expiredDeleted: db.prepare(
      `SELECT container, name FROM objects WHERE place = 'deleted' AND changed_at <= ?`,
    ),
    insertNonce: db.prepare('INSERT OR IGNORE INTO nonces (pseudonym, nonce, expires_at) VALUES (?, ?, ?)'),
    purgeNonces: db.prepare('DELETE FROM nonces WHERE expires_at < ?'),
    insertClaimToken: db.prepare(
      'INSERT INTO claim_tokens (digest, expires_at, used_at) VALUES (?, ?, NULL)',
    ),
    useClaimToken: db.prepare(
      'UPDATE claim_tokens SET used_at = ? WHERE digest = ? AND used_at IS NULL AND expires_at >= ?',
    ),
    insertClaim: db.prepare(
      `INSERT INTO claims (pseudonym, sign_public, claimed_at) VALUES (?, ?, ?)
       ON CONFLICT(pseudonym) DO UPDATE SET sign_public = excluded.sign_public, claimed_at = excluded.claimed_at`,
    ),
  };

  return {
    container: (id: Uint8Array) => q.container.get(bytes(id)) as ContainerRow | undefined,
    // False when nothing was inserted: a container already stored under this id keeps its row
    // unchanged. The owner starts as NULL.
    insertContainer(c: Omit<ContainerRow, 'owner_key'>, now: number): boolean {
      const r = q.insertContainer.run(
        bytes(c.id),
        c.generation,
        bytes(c.encapsulated),
        bytes(c.wrapped_key),
        bytes(c.creator),
        bytes(c.creator_signature),
        bytes(c.creator_signed_text),
        now,
      );
      return r.changes === 1;
    },
    // The cascade removes the container's accounts, objects and usage row. Depots, nonces and
    // claims do not refer to a container and stay, as do the object files on the disk.
    deleteContainer: (id: Uint8Array) => void q.deleteContainer.run(bytes(id)),
    // Revoked accounts and tombstones are returned too, so a caller that wants an active account
    // must look at revoked_at.
    account: (container: Uint8Array, pseudonym: Uint8Array) =>
      q.account.get(bytes(container), bytes(pseudonym)) as AccountRow | undefined,
    // Looks at the manager flag alone, so a revoked manager still counts.
    hasManager: (container: Uint8Array) => q.hasManager.get(bytes(container)) !== undefined,
    /** The container's first account, which enrols itself and becomes its manager. */
    enrolManager: db.transaction(
      (
        container: Uint8Array,
        pseudonym: Uint8Array,
        signPublic: Uint8Array,
        ownerKey: Uint8Array,
        now: number,
      ) => {
        // Comes before the owner is set: an unknown container or a pseudonym already present makes
        // the insert throw, and the transaction leaves the owner as it was. hasManager is not
        // consulted here, so a call for a container that has a manager would add another and
        // replace the owner.
        q.insertAccount.run(bytes(container), bytes(pseudonym), bytes(signPublic), 1, now);
        q.setOwner.run(bytes(ownerKey), bytes(container));
      },
    ),
    // A plain insert, which throws when the pseudonym already has a row in this container, even a
    // revoked one or a tombstone.
    enrolMember: (container: Uint8Array, pseudonym: Uint8Array, signPublic: Uint8Array, now: number) =>
      void q.insertAccount.run(bytes(container), bytes(pseudonym), bytes(signPublic), 0, now),
    // With three active accounts, the given one among them, this is 2. Tombstones carry a
    // revocation time and are not counted.
    activeOthers: (container: Uint8Array, pseudonym: Uint8Array) =>
      (q.activeOthers.get(bytes(container), bytes(pseudonym)) as { n: number }).n,
    // Does nothing when the account has no row; a second call replaces the first revocation time.
    revoke: (container: Uint8Array, pseudonym: Uint8Array, now: number) =>
      void q.revoke.run(now, bytes(container), bytes(pseudonym)),
    // Records as revoked a pseudonym that has no row yet, so that a later enrolMember for it fails
    // on the primary key. An account that already exists goes through revoke instead, as this
    // insert would throw.
    tombstone: (container: Uint8Array, pseudonym: Uint8Array, now: number) =>
      void q.insertTombstone.run(bytes(container), bytes(pseudonym), now),
    // Null means the depot was never written; `??` keeps a stored sequence of 0 distinct from
    // that.
    depotSequence: (id: Uint8Array) =>
      (q.depot.get(bytes(id)) as { sequence: number } | undefined)?.sequence ?? null,
    // Overwrites whatever sequence is stored without comparing the two, so the order of writes is
    // for the caller to check with depotSequence.
    putDepot: (id: Uint8Array, sequence: number, size: number, now: number) =>
      void q.putDepot.run(bytes(id), sequence, size, now),
    object: (container: Uint8Array, name: string, place: Place) =>
      q.object.get(bytes(container), name, place) as ObjectRow | undefined,
    objects: (container: Uint8Array, place: Place) => q.objects.all(bytes(container), place) as ObjectRow[],
    // Inserts or replaces the row; the triggers correct the running total within the same
    // statement.
    putObject: (container: Uint8Array, name: string, place: Place, size: number, now: number) =>
      void q.putObject.run(bytes(container), name, place, size, now),
    /** Moves a row between places, replacing whatever the other place held under that name. */
    moveObject: db.transaction((container: Uint8Array, name: string, from: Place, to: Place, now: number) => {
      const row = q.object.get(bytes(container), name, from) as ObjectRow | undefined;
      // Without a source row nothing changes, and the row in the other place stays.
      if (!row) return;
      // Dropped and put again, because updating `place` would collide with a row of the same name
      // at the target. Moving a live object of 300 bytes over a deleted one of 120 takes 300 off
      // live, and deleted changes by -120 + 300 = +180.
      q.dropObject.run(bytes(container), name, from);
      q.putObject.run(bytes(container), name, to, row.size, now);
    }),
    dropObject: (container: Uint8Array, name: string, place: Place) =>
      void q.dropObject.run(bytes(container), name, place),
    // An aggregate without GROUP BY gives one row even when nothing matches, so a container
    // without objects reads as 0 and 0 and the result is not undefined.
    containerUsage: (container: Uint8Array) => q.containerUsage.get(bytes(container)) as Usage,
    ownerUsage: (ownerKey: Uint8Array) => q.ownerUsage.get(bytes(ownerKey)) as Usage,
    // MIN over no rows is NULL, so an owner with nothing put aside gets null.
    oldestDeleted: (ownerKey: Uint8Array) =>
      (q.oldestDeleted.get(bytes(ownerKey)) as { at: number | null }).at,
    // Inclusive, and across all containers: a row changed exactly at `before` is listed. Nothing
    // is deleted here.
    expiredDeleted: (before: number) =>
      q.expiredDeleted.all(before) as { container: Uint8Array; name: string }[],
    /** False when the nonce was already seen from this pseudonym. */
    rememberNonce: (pseudonym: Uint8Array, nonce: string, expiresAt: number) =>
      q.insertNonce.run(bytes(pseudonym), nonce, expiresAt).changes === 1,
    // A nonce expiring exactly at `now` is kept. Once purged, rememberNonce would accept it as
    // new, so its expiry must not come before the end of its request's window.
    purgeNonces: (now: number) => void q.purgeNonces.run(now),
    insertClaimToken: (digest: Uint8Array, expiresAt: number) =>
      void q.insertClaimToken.run(bytes(digest), expiresAt),
    claim: db.transaction(
      (digest: Uint8Array, pseudonym: Uint8Array, signPublic: Uint8Array, now: number) => {
        // One UPDATE both tests and marks the token, so it cannot be used twice. An unknown, used
        // or expired digest changes no row and gives false. A token expiring at 1000 is still good
        // at 1000 and refused at 1001.
        if (q.useClaimToken.run(now, bytes(digest), now).changes !== 1) return false;
        // A later claim by the same pseudonym replaces its key and time. If this throws, the
        // rollback also leaves the token unused.
        q.insertClaim.run(bytes(pseudonym), bytes(signPublic), now);
        return true;
      },
    ),
    close: () => db.close(),
  };
}

export type StoreDatabase = ReturnType<typeof openStoreDatabase>;
