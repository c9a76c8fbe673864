// The storage blobs of the embedded store, one row per account and name, gone with the account.

import type Database from 'better-sqlite3';
import { bytes } from '../store/index';
import type { BlobWrite, StorageStore } from './storage-store';

/**
 * The primary key on (compte_id, cle) gives each account its own set of names, and it is the
 * constraint that the upsert's ON CONFLICT clause names: SQLite rejects that statement unless a
 * matching unique key exists.
 */
export const STORAGE_MIGRATIONS: readonly string[] = [
  `CREATE TABLE stockage_blobs (
     compte_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     cle TEXT NOT NULL,
     blob BLOB NOT NULL,
     nonce BLOB NOT NULL,
     version INTEGER NOT NULL,
     signature BLOB NOT NULL,
     signe_par TEXT NOT NULL,
     ecrit_le INTEGER NOT NULL,
     PRIMARY KEY (compte_id, cle)
   );`,
];

/**
 * Prepares its statements at once, so the migrations must already have run on `db`: preparing
 * against a table that does not exist throws.
 */
export function storageMethods(db: Database.Database): StorageStore {
  const s = {
    read: db.prepare('SELECT blob, nonce, version FROM stockage_blobs WHERE compte_id = ? AND cle = ?'),
    version: db.prepare('SELECT version FROM stockage_blobs WHERE compte_id = ? AND cle = ?'),
    write: db.prepare(
      `INSERT INTO stockage_blobs (compte_id, cle, blob, nonce, version, signature, signe_par, ecrit_le)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (compte_id, cle) DO UPDATE SET blob = excluded.blob, nonce = excluded.nonce,
         version = excluded.version, signature = excluded.signature, signe_par = excluded.signe_par,
         ecrit_le = excluded.ecrit_le`,
    ),
  };
  // The check and the write in one transaction: of two writes built on one version, one wins.
  const write = db.transaction((w: BlobWrite) => {
    // An absent row counts as version 0, so a first write must be built on 0 and is stored as
    // version 1.
    const row = s.version.get(w.accountId, w.key) as { version: number } | undefined;
    const current = row?.version ?? 0;
    // Any difference is refused, ahead as well as behind: with version 2 stored, writes built on 1
    // and on 7 both get { current: 2 } and change nothing.
    if (current !== w.builtOn) return { current };
    const version = current + 1;
    s.write.run(w.accountId, w.key, w.blob, w.nonce, version, w.signature, w.signedBy, w.at);
    return { version };
  });
  return {
    async storageBlob(accountId, key) {
      const row = s.read.get(accountId, key) as { blob: Buffer; nonce: Buffer; version: number } | undefined;
      return row ? { blob: bytes(row.blob), nonce: bytes(row.nonce), version: row.version } : null;
    },
    async writeStorageBlob(w) {
      return write(w);
    },
  };
}
