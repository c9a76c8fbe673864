// The blob store's tables: one row per blob, one per chunk held with its size and digest (so an
// identical chunk sent again is recognised without reading it back). Chunks are files beside
// the store, written before their row.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { BlobFiles } from './blob-files';
import type { BlobsStore, ChunkOutcome, NewBlob, StoredBlob } from './blobs-store';

/**
 * The cascades run from account to blob to chunk row and stop there: deleting an account leaves
 * its chunk files behind, which is why purgeBlobs also looks for files without a row. commis_le
 * stays NULL until the blob is committed.
 */
export const BLOBS_MIGRATIONS: readonly string[] = [
  `CREATE TABLE blobs (
     id TEXT PRIMARY KEY,
     proprietaire_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     nb_morceaux INTEGER NOT NULL,
     cle_capacite BLOB NOT NULL,
     expire_a INTEGER NOT NULL,
     cree_le INTEGER NOT NULL,
     commis_le INTEGER
   );
   CREATE INDEX blobs_proprietaire ON blobs(proprietaire_id);
   CREATE INDEX blobs_expiration ON blobs(expire_a);
   CREATE TABLE blobs_morceaux (
     blob_id TEXT NOT NULL REFERENCES blobs(id) ON DELETE CASCADE,
     indice INTEGER NOT NULL,
     taille INTEGER NOT NULL,
     empreinte BLOB NOT NULL,
     PRIMARY KEY (blob_id, indice)
   ) WITHOUT ROWID;`,
];

interface BlobRow {
  id: string;
  proprietaire_id: string;
  nb_morceaux: number;
  cle_capacite: Buffer;
  expire_a: number;
  cree_le: number;
  commis_le: number | null;
  /**
   * Not a column: the subquery in the blob statement counts the chunk rows held, 0 before the
   * first one.
   */
  tenus: number;
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest();

/**
 * The statements are compiled here, once, so BLOBS_MIGRATIONS must already have run on db.
 */
export function blobsMethods(db: Database.Database, files: BlobFiles): BlobsStore {
  const s = {
    blob: db.prepare(
      `SELECT b.*, (SELECT COUNT(*) FROM blobs_morceaux m WHERE m.blob_id = b.id) AS tenus
       FROM blobs b WHERE b.id = ?`,
    ),
    create: db.prepare(
      `INSERT OR IGNORE INTO blobs (id, proprietaire_id, nb_morceaux, cle_capacite, expire_a, cree_le)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    bytes: db.prepare(
      `SELECT COALESCE(SUM(m.taille), 0) AS n FROM blobs_morceaux m JOIN blobs b ON b.id = m.blob_id
       WHERE b.proprietaire_id = ?`,
    ),
    uncommitted: db.prepare(
      'SELECT COUNT(*) AS n FROM blobs WHERE proprietaire_id = ? AND commis_le IS NULL',
    ),
    chunk: db.prepare('SELECT empreinte FROM blobs_morceaux WHERE blob_id = ? AND indice = ?'),
    addChunk: db.prepare(
      'INSERT OR IGNORE INTO blobs_morceaux (blob_id, indice, taille, empreinte) VALUES (?, ?, ?, ?)',
    ),
    commit: db.prepare('UPDATE blobs SET commis_le = ? WHERE id = ? AND commis_le IS NULL'),
    remove: db.prepare('DELETE FROM blobs WHERE id = ?'),
    exists: db.prepare('SELECT 1 FROM blobs WHERE id = ?'),
    stale: db.prepare('SELECT id FROM blobs WHERE expire_a <= ? OR (commis_le IS NULL AND cree_le <= ?)'),
  };

  // The last write queued for each "id/index", so that a new one for the same chunk waits its
  // turn; other chunks go ahead in parallel.
  const writing = new Map<string, Promise<unknown>>();

  // Row first, files second: if removing the files fails, what remains has no row and falls to the
  // orphan pass of purgeBlobs.
  const remove = async (id: string) => {
    s.remove.run(id);
    await files.remove(id);
  };

  return {
    async blob(id) {
      const l = s.blob.get(id) as BlobRow | undefined;
      if (!l) return null;
      const blob: StoredBlob = {
        id: l.id,
        ownerId: l.proprietaire_id,
        totalChunks: l.nb_morceaux,
        capabilityKey: new Uint8Array(l.cle_capacite),
        expiresAt: l.expire_a,
        createdAt: l.cree_le,
        committedAt: l.commis_le,
        chunksHeld: l.tenus,
      };
      return blob;
    },
    // An id already taken leaves the existing row as it was and changes 0 rows, hence false.
    async createBlob(b: NewBlob) {
      return (
        s.create.run(b.id, b.ownerId, b.totalChunks, b.capabilityKey, b.expiresAt, b.createdAt).changes === 1
      );
    },
    // Counts chunks of uncommitted blobs too; SUM over no rows is NULL, which COALESCE turns into
    // 0.
    async accountBlobBytes(accountId) {
      return (s.bytes.get(accountId) as { n: number }).n;
    },
    async uncommittedBlobCount(accountId) {
      return (s.uncommitted.get(accountId) as { n: number }).n;
    },
    writeBlobChunk(id, index, sealed) {
      // One write per chunk at a time: a second copy is compared with the first, never written over it.
      const key = `${id}/${index}`;
      // What the map holds never rejects, so a failed write does not block the next one for that
      // chunk.
      const previous = writing.get(key) ?? Promise.resolve();
      const run = previous.then(async (): Promise<ChunkOutcome> => {
        const hash = digest(sealed);
        const held = s.chunk.get(id, index) as { empreinte: Buffer } | undefined;
        if (held) return held.empreinte.equals(hash) ? 'same' : 'different';
        // If this write throws, no row is added, and sending the chunk again writes it again
        // instead of answering "same".
        await files.write(id, index, sealed);
        s.addChunk.run(id, index, sealed.length, hash);
        return 'stored';
      });
      // The error is swallowed for the queue alone; the caller gets run, which still rejects.
      const settled = run.catch(() => {});
      writing.set(key, settled);
      void settled.then(() => {
        // A later write may have taken the entry meanwhile; deleting it then would let a third
        // copy start beside the second.
        if (writing.get(key) === settled) writing.delete(key);
      });
      return run;
    },
    readBlobChunk: (id, index) => files.read(id, index),
    // A second commit keeps the first time, and an unknown id changes nothing without an error.
    async commitBlob(id, at) {
      s.commit.run(at, id);
    },
    deleteBlob: remove,
    // Both bounds are inclusive: a blob with expire_a equal to now goes. The result adds stale
    // blobs and orphans, so 2 and 1 give 3.
    async purgeBlobs(now, uncommittedBefore) {
      const ids = (s.stale.all(now, uncommittedBefore) as { id: string }[]).map((l) => l.id);
      for (const id of ids) await remove(id);
      // Chunks whose record went with its account.
      const orphans = (await files.ids()).filter((id) => !s.exists.get(id));
      for (const id of orphans) await files.remove(id);
      return ids.length + orphans.length;
    },
  };
}
