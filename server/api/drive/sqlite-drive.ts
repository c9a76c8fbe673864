// The Drive's tables of the embedded store. Every change of an account's item takes the next
// number of the account's sequence; a deleted item keeps a tombstone (its metadata dropped) so
// that the pull reports it and a late creation is answered "deleted". Chunks are files beside
// the store; their table records what is held and each one's sealed size.

import type Database from 'better-sqlite3';
import { TAG_BYTES } from '../../../common/drive/index';
import { bytes } from '../store/index';
import type { ChunkFiles } from './chunk-files';
import type { DriveChanges, DriveFileToCreate, DriveItem, DriveItemKind, DriveStore } from './drive-store';

/**
 * The kind is part of the primary key, so a file and a folder of one account may share an id. The
 * unique index on account and sequence number guarantees that a cursor never falls between two
 * items with the same number. Chunk rows refer to the account but not to their file, so deleting a
 * file has to remove them explicitly.
 */
export const DRIVE_MIGRATIONS: readonly string[] = [
  `CREATE TABLE drive_elements (
     compte_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     genre TEXT NOT NULL,
     id TEXT NOT NULL,
     metadonnees BLOB NOT NULL,
     nonce BLOB NOT NULL,
     taille_totale INTEGER NOT NULL,
     nb_morceaux INTEGER NOT NULL,
     cree_le INTEGER NOT NULL,
     modifie_le INTEGER NOT NULL,
     supprime_le INTEGER,
     seq INTEGER NOT NULL,
     PRIMARY KEY (compte_id, genre, id)
   );
   CREATE UNIQUE INDEX drive_elements_seq ON drive_elements(compte_id, seq);
   CREATE TABLE drive_sequences (
     compte_id TEXT PRIMARY KEY REFERENCES comptes(id) ON DELETE CASCADE,
     seq INTEGER NOT NULL
   );
   CREATE TABLE drive_morceaux (
     compte_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     fichier_id TEXT NOT NULL,
     indice INTEGER NOT NULL,
     taille INTEGER NOT NULL,
     PRIMARY KEY (compte_id, fichier_id, indice)
   ) WITHOUT ROWID;`,
];

/**
 * Stored in the genre column. The statement that sums used bytes spells out the file value itself,
 * so the two must change together.
 */
const FILE = 'fichier';
const FOLDER = 'dossier';
const kindColumn = (kind: DriveItemKind) => (kind === 'file' ? FILE : FOLDER);

interface ItemRow {
  genre: string;
  id: string;
  metadonnees: Buffer;
  nonce: Buffer;
  taille_totale: number;
  nb_morceaux: number;
  cree_le: number;
  modifie_le: number;
  supprime_le: number | null;
  seq: number;
}

const toItem = (l: ItemRow): DriveItem => ({
  kind: l.genre === FILE ? 'file' : 'folder',
  id: l.id,
  metadata: bytes(l.metadonnees),
  nonce: bytes(l.nonce),
  totalSize: l.taille_totale,
  chunkCount: l.nb_morceaux,
  createdAt: l.cree_le,
  updatedAt: l.modifie_le,
  deletedAt: l.supprime_le,
  seq: l.seq,
});

/** What one item weighs in an answer: its metadata in base64 and room for its other fields. */
const ITEM_OVERHEAD_BYTES = 320;
/**
 * Base64 turns each group of 3 bytes, even an incomplete one, into 4 characters: 1,000 bytes give
 * 334 × 4 = 1,336, and 1,656 with the overhead.
 */
const answerWeight = (l: ItemRow) => Math.ceil(l.metadonnees.length / 3) * 4 + ITEM_OVERHEAD_BYTES;

export function driveMethods(db: Database.Database, chunks: ChunkFiles): DriveStore {
  // Statements are prepared once and reused. nextSeq inserts 1 for an account's first change and
  // adds one afterwards; used leaves out the id being created, so that repeating a creation does
  // not count the file twice.
  const s = {
    item: db.prepare(
      'SELECT taille_totale, nb_morceaux, supprime_le FROM drive_elements WHERE compte_id = ? AND genre = ? AND id = ?',
    ),
    nextSeq: db.prepare(
      `INSERT INTO drive_sequences (compte_id, seq) VALUES (?, 1)
       ON CONFLICT (compte_id) DO UPDATE SET seq = seq + 1 RETURNING seq`,
    ),
    lastSeq: db.prepare('SELECT seq FROM drive_sequences WHERE compte_id = ?'),
    used: db.prepare(
      `SELECT COALESCE(SUM(taille_totale), 0) AS n FROM drive_elements
       WHERE compte_id = ? AND genre = 'fichier' AND supprime_le IS NULL AND id != ?`,
    ),
    insert: db.prepare(
      `INSERT INTO drive_elements (compte_id, genre, id, metadonnees, nonce, taille_totale, nb_morceaux,
         cree_le, modifie_le, supprime_le, seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
    ),
    replaceMetadata: db.prepare(
      `UPDATE drive_elements SET metadonnees = ?, nonce = ?, modifie_le = ?, seq = ?
       WHERE compte_id = ? AND genre = ? AND id = ?`,
    ),
    tombstone: db.prepare(
      `UPDATE drive_elements SET metadonnees = x'', nonce = x'', supprime_le = ?, modifie_le = ?, seq = ?
       WHERE compte_id = ? AND genre = ? AND id = ?`,
    ),
    chunksHeld: db.prepare(
      'SELECT COUNT(*) AS n, COALESCE(SUM(taille), 0) AS bytes FROM drive_morceaux WHERE compte_id = ? AND fichier_id = ?',
    ),
    chunkHeld: db.prepare(
      'SELECT 1 FROM drive_morceaux WHERE compte_id = ? AND fichier_id = ? AND indice = ?',
    ),
    addChunk: db.prepare(
      `INSERT INTO drive_morceaux (compte_id, fichier_id, indice, taille) VALUES (?, ?, ?, ?)
       ON CONFLICT (compte_id, fichier_id, indice) DO UPDATE SET taille = excluded.taille`,
    ),
    dropChunks: db.prepare('DELETE FROM drive_morceaux WHERE compte_id = ? AND fichier_id = ?'),
    changes: db.prepare('SELECT * FROM drive_elements WHERE compte_id = ? AND seq > ? ORDER BY seq'),
  };

  type ItemState = { taille_totale: number; nb_morceaux: number; supprime_le: number | null } | undefined;
  const itemState = (accountId: string, kind: string, id: string) =>
    s.item.get(accountId, kind, id) as ItemState;
  // Call it in the transaction that writes the item: if that write fails, the number is rolled
  // back with it.
  const nextSeq = (accountId: string) => (s.nextSeq.get(accountId) as { seq: number }).seq;

  /** Every chunk is held and their clear lengths add up to the file's size. */
  const ready = (accountId: string, fileId: string, file: { taille_totale: number; nb_morceaux: number }) => {
    const held = s.chunksHeld.get(accountId, fileId) as { n: number; bytes: number };
    // Each sealed chunk carries one tag. Two chunks of 17 and 35 bytes hold 52 - 2 × 16 = 20 clear
    // bytes, which must equal the declared size.
    return held.n === file.nb_morceaux && held.bytes - held.n * TAG_BYTES === file.taille_totale;
  };

  // Refusals come before the sequence number is taken, so a refused creation leaves no trace in
  // the pull. A tombstone is checked first and wins over differing sizes or a full quota.
  const createFile = db.transaction((f: DriveFileToCreate) => {
    const existing = itemState(f.accountId, FILE, f.id);
    // The loose comparison covers both a missing row, which gives undefined, and a live one, whose
    // date is null.
    if (existing?.supprime_le != null) return { outcome: 'deleted' as const };
    if (existing && (existing.taille_totale !== f.totalSize || existing.nb_morceaux !== f.chunkCount))
      return { outcome: 'sizes' as const };
    const used = (s.used.get(f.accountId, f.id) as { n: number }).n;
    if (used + f.totalSize > f.quotaBytes) return { outcome: 'quota' as const };
    const seq = nextSeq(f.accountId);
    // A repeated creation keeps the creation date and the chunks held, so it may answer ready at
    // once.
    if (existing) s.replaceMetadata.run(f.metadata, f.nonce, f.at, seq, f.accountId, FILE, f.id);
    else
      s.insert.run(f.accountId, FILE, f.id, f.metadata, f.nonce, f.totalSize, f.chunkCount, f.at, f.at, seq);
    return {
      outcome: 'stored' as const,
      ready: ready(f.accountId, f.id, { taille_totale: f.totalSize, nb_morceaux: f.chunkCount }),
    };
  });

  const updateMetadata = db.transaction(
    (accountId: string, kind: string, id: string, metadata: Uint8Array, nonce: Uint8Array, at: number) => {
      const existing = itemState(accountId, kind, id);
      if (!existing) return 'unknown' as const;
      if (existing.supprime_le !== null) return 'deleted' as const;
      s.replaceMetadata.run(metadata, nonce, at, nextSeq(accountId), accountId, kind, id);
      return 'stored' as const;
    },
  );

  const createFolder = db.transaction(
    (accountId: string, id: string, metadata: Uint8Array, nonce: Uint8Array, at: number) => {
      // Tries the update first, so a live folder is replaced and a deleted one stays deleted; only
      // an unknown id is inserted, with sizes of 0. The inner transaction becomes a savepoint of
      // this one.
      const replaced = updateMetadata(accountId, FOLDER, id, metadata, nonce, at);
      if (replaced !== 'unknown') return replaced;
      s.insert.run(accountId, FOLDER, id, metadata, nonce, 0, 0, at, at, nextSeq(accountId));
      return 'stored' as const;
    },
  );

  const tombstone = db.transaction((accountId: string, kind: string, id: string, at: number) => {
    const existing = itemState(accountId, kind, id);
    if (!existing) return 'unknown' as const;
    // Only the first deletion takes a number. Repeating it answers the same without showing the
    // item as changed again.
    if (existing.supprime_le === null) {
      s.tombstone.run(at, at, nextSeq(accountId), accountId, kind, id);
      if (kind === FILE) s.dropChunks.run(accountId, id);
    }
    return 'deleted' as const;
  });

  /** Records a chunk written to disk, unless its file went meanwhile. */
  const recordChunk = db.transaction((accountId: string, fileId: string, index: number, size: number) => {
    const file = itemState(accountId, FILE, fileId);
    // The file is looked up again because writing the chunk was awaited, and a deletion may have
    // run in between.
    if (!file || file.supprime_le !== null || index >= file.nb_morceaux) return null;
    s.addChunk.run(accountId, fileId, index, size);
    return { ready: ready(accountId, fileId, file) };
  });

  const liveFile = (accountId: string, id: string) => {
    const file = itemState(accountId, FILE, id);
    return file && file.supprime_le === null ? file : null;
  };

  return {
    async createDriveFile(file) {
      return createFile(file);
    },
    async liveDriveFile(accountId, id) {
      const file = liveFile(accountId, id);
      return file ? { totalSize: file.taille_totale, chunkCount: file.nb_morceaux } : null;
    },
    async updateDriveFileMetadata(accountId, id, metadata, nonce, at) {
      return updateMetadata(accountId, FILE, id, metadata, nonce, at) === 'stored';
    },
    async createDriveFolder(accountId, id, metadata, nonce, at) {
      return createFolder(accountId, id, metadata, nonce, at);
    },
    async deleteDriveItem(accountId, kind, id, at) {
      const outcome = tombstone(accountId, kindColumn(kind), id, at);
      // Runs after the tombstone is committed, when reads already refuse the file. It also runs
      // for a repeated deletion, so files left by a failed removal get another chance to go.
      if (outcome === 'deleted' && kind === 'file') await chunks.removeFile(accountId, id);
      return outcome;
    },
    async writeDriveChunk(accountId, fileId, index, sealed) {
      const file = liveFile(accountId, fileId);
      if (!file || index >= file.nb_morceaux) return null;
      // The bytes go to disk before the row is added, so a chunk being sent for the first time is
      // not counted as held before it is written.
      await chunks.write(accountId, fileId, index, sealed);
      const recorded = recordChunk(accountId, fileId, index, sealed.length);
      // Deleted while the chunk was written: its chunks are gone, and so goes this one.
      if (!recorded) await chunks.removeFile(accountId, fileId);
      return recorded;
    },
    async readDriveChunk(accountId, fileId, index) {
      // The row decides: a chunk file on disk without one is not served.
      if (!liveFile(accountId, fileId) || !s.chunkHeld.get(accountId, fileId, index)) return null;
      return chunks.read(accountId, fileId, index);
    },
    async driveChanges(accountId, since, maxItems, maxBytes): Promise<DriveChanges> {
      const items: DriveItem[] = [];
      let weight = 0;
      let more = false;
      // Rows are read one at a time, so the loop stops at the limit without loading the rest of a
      // long backlog.
      for (const row of s.changes.iterate(accountId, since) as IterableIterator<ItemRow>) {
        const w = answerWeight(row);
        // The first item is taken whatever its weight; otherwise one heavier than maxBytes would
        // block the pull at the same cursor.
        if (items.length === maxItems || (items.length > 0 && weight + w > maxBytes)) {
          more = true;
          break;
        }
        items.push(toItem(row));
        weight += w;
      }
      // With no item to give, the cursor becomes the account's last number, or 0 if it never
      // changed anything. A cursor of 99 on an account at 4 thus comes back as 4.
      const last = items.at(-1)?.seq ?? (s.lastSeq.get(accountId) as { seq: number } | undefined)?.seq ?? 0;
      return { items, more, last };
    },
    // Foreign keys tie the rows to the account, but chunk files have no such link and need this
    // separate removal.
    async removeAccountDriveChunks(accountId) {
      await chunks.removeAccount(accountId);
    },
  };
}
