// The backup's tables: one row per version with its database's size, digest and file and, once
// committed, its manifest and signature; one row per Drive chunk copied under a version. The
// database blob is a file beside the store (`BackupFiles`), named by its version's row: written
// into SQLite, a 32 MiB blob cost several times a file's write, went through the log once more
// at each checkpoint and was read back page by page. Versions stored before keep their blob in
// a row of its own, read as before. The commit is one transaction, so a reader sees the previous
// backup or the new one, never a mix; the files of the versions it drops are removed after it.

import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { type BackupManifest, parseBackupManifest } from '../../../common/backup/index';
import { constantTimeEqual, fromHex } from '../../../common/bytes';
import { bytes } from '../store/index';
import type { BackupFiles } from './backup-files';
import type {
  BackupCommitOutcome,
  BackupStore,
  BackupVersionRow,
  ChunkPutOutcome,
  RecoveryWrapsRow,
} from './backup-store';

export const BACKUP_MIGRATIONS: readonly string[] = [
  `CREATE TABLE sauvegardes (
     version INTEGER PRIMARY KEY AUTOINCREMENT,
     compte_id TEXT NOT NULL REFERENCES comptes(id) ON DELETE CASCADE,
     cree_le INTEGER NOT NULL,
     commise_le INTEGER,
     base BLOB,
     base_taille INTEGER,
     base_empreinte BLOB,
     morceaux_octets INTEGER NOT NULL DEFAULT 0,
     manifeste TEXT,
     signature TEXT
   );
   CREATE INDEX sauvegardes_compte ON sauvegardes(compte_id, commise_le);
   CREATE INDEX sauvegardes_en_cours ON sauvegardes(cree_le) WHERE commise_le IS NULL;
   CREATE TABLE sauvegardes_morceaux (
     version INTEGER NOT NULL REFERENCES sauvegardes(version) ON DELETE CASCADE,
     file_id TEXT NOT NULL,
     indice INTEGER NOT NULL,
     taille INTEGER NOT NULL,
     contenu BLOB NOT NULL,
     PRIMARY KEY (version, file_id, indice)
   ) WITHOUT ROWID;
   CREATE TABLE recuperations_signatures (
     empreinte BLOB PRIMARY KEY,
     expire_a INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE TABLE recuperations_echecs (username TEXT NOT NULL, le INTEGER NOT NULL);
   CREATE INDEX recuperations_echecs_nom ON recuperations_echecs(username, le);`,
  // SQLite rewrites a whole row on any update of it: with the blob in the version's row, each
  // commit copied the database once more. The unused chunk count goes with it.
  `CREATE TABLE sauvegardes_bases (
     version INTEGER PRIMARY KEY REFERENCES sauvegardes(version) ON DELETE CASCADE,
     base BLOB NOT NULL
   );
   INSERT INTO sauvegardes_bases (version, base)
     SELECT version, base FROM sauvegardes WHERE base IS NOT NULL;
   ALTER TABLE sauvegardes DROP COLUMN base;
   ALTER TABLE sauvegardes DROP COLUMN morceaux_octets;`,
  'ALTER TABLE sauvegardes ADD COLUMN base_fichier TEXT;',
];

interface VersionRow {
  version: number;
  compte_id: string;
  cree_le: number;
  commise_le: number | null;
  base_taille: number | null;
  base_empreinte: Buffer | null;
}

type Commit = { version: number; manifeste: string; signature: string };

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest();

/** Open versions whose chunk bytes are kept in memory, the oldest forgotten first. */
const KEPT_VERSIONS = 1_024;

/**
 * Values by version, at most `KEPT_VERSIONS`. A version's number is never given again, so what
 * is kept for it holds as long as its row does; whether the row still exists is always read.
 */
function versionMemory<T>() {
  const kept = new Map<number, T>();
  return {
    get: (version: number) => kept.get(version),
    set(version: number, value: T) {
      kept.delete(version);
      kept.set(version, value);
      if (kept.size > KEPT_VERSIONS) kept.delete(kept.keys().next().value!);
    },
    delete: (version: number) => kept.delete(version),
  };
}

export function backupMethods(db: Database.Database, files: BackupFiles): BackupStore {
  const s = {
    pending: db.prepare('SELECT COUNT(*) AS n FROM sauvegardes WHERE compte_id = ? AND commise_le IS NULL'),
    begin: db.prepare('INSERT INTO sauvegardes (compte_id, cree_le) VALUES (?, ?)'),
    version: db.prepare(
      `SELECT version, compte_id, cree_le, commise_le, base_taille, base_empreinte
       FROM sauvegardes WHERE version = ? AND compte_id = ?`,
    ),
    openAccount: db.prepare('SELECT compte_id FROM sauvegardes WHERE version = ? AND commise_le IS NULL'),
    putDbFacts: db.prepare(
      `UPDATE sauvegardes SET base_taille = ?, base_empreinte = ?, base_fichier = ?
       WHERE version = ? AND commise_le IS NULL`,
    ),
    fileOf: db.prepare('SELECT base_fichier FROM sauvegardes WHERE version = ?'),
    dropBase: db.prepare('DELETE FROM sauvegardes_bases WHERE version = ?'),
    committedFile: db.prepare(
      'SELECT base_fichier FROM sauvegardes WHERE version = ? AND commise_le IS NOT NULL',
    ),
    // The bytes are summed from the chunks' rows; the sum reads every chunk row of the version, so
    // it is taken once per open version, then kept up to date as chunks are written (`openBytes`).
    isOpen: db.prepare('SELECT 1 FROM sauvegardes WHERE version = ? AND commise_le IS NULL'),
    chunkBytes: db.prepare(
      'SELECT COALESCE(SUM(taille), 0) AS n FROM sauvegardes_morceaux WHERE version = ?',
    ),
    chunkSize: db.prepare(
      'SELECT taille FROM sauvegardes_morceaux WHERE version = ? AND file_id = ? AND indice = ?',
    ),
    putChunk: db.prepare(
      `INSERT OR REPLACE INTO sauvegardes_morceaux (version, file_id, indice, taille, contenu)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    laterCommitted: db.prepare(
      'SELECT 1 FROM sauvegardes WHERE compte_id = ? AND commise_le IS NOT NULL AND version > ?',
    ),
    chunkCount: db.prepare(
      'SELECT COUNT(*) AS n FROM sauvegardes_morceaux WHERE version = ? AND file_id = ? AND indice < ?',
    ),
    fileIds: db.prepare('SELECT DISTINCT file_id FROM sauvegardes_morceaux WHERE version = ?'),
    dropFile: db.prepare('DELETE FROM sauvegardes_morceaux WHERE version = ? AND file_id = ?'),
    dropBeyond: db.prepare(
      'DELETE FROM sauvegardes_morceaux WHERE version = ? AND file_id = ? AND indice >= ?',
    ),
    commit: db.prepare(
      'UPDATE sauvegardes SET commise_le = ?, manifeste = ?, signature = ? WHERE version = ?',
    ),
    committed: db.prepare(
      `SELECT version FROM sauvegardes WHERE compte_id = ? AND commise_le IS NOT NULL
       ORDER BY version DESC`,
    ),
    remove: db.prepare('DELETE FROM sauvegardes WHERE version = ?'),
    last: db.prepare(
      `SELECT version, manifeste, signature FROM sauvegardes
       WHERE compte_id = ? AND commise_le IS NOT NULL ORDER BY version DESC LIMIT 1`,
    ),
    db: db.prepare(
      `SELECT b.base FROM sauvegardes_bases b JOIN sauvegardes v ON v.version = b.version
       WHERE b.version = ? AND v.commise_le IS NOT NULL`,
    ),
    chunk: db.prepare(
      `SELECT m.contenu FROM sauvegardes_morceaux m JOIN sauvegardes v ON v.version = m.version
       WHERE m.version = ? AND m.file_id = ? AND m.indice = ? AND v.commise_le IS NOT NULL`,
    ),
    staleFiles: db.prepare(
      `SELECT base_fichier FROM sauvegardes
       WHERE commise_le IS NULL AND cree_le <= ? AND base_fichier IS NOT NULL`,
    ),
    dropStale: db.prepare('DELETE FROM sauvegardes WHERE commise_le IS NULL AND cree_le <= ?'),
    wraps: db.prepare(
      `SELECT wrap_master_key, wrap_master_key_nonce, encrypted_email, encrypted_email_nonce
       FROM wraps_recuperation WHERE compte_id = ?`,
    ),
    forgetSignatures: db.prepare('DELETE FROM recuperations_signatures WHERE expire_a <= ?'),
    takeSignature: db.prepare(
      'INSERT OR IGNORE INTO recuperations_signatures (empreinte, expire_a) VALUES (?, ?)',
    ),
    addFailure: db.prepare('INSERT INTO recuperations_echecs (username, le) VALUES (?, ?)'),
    failures: db.prepare('SELECT COUNT(*) AS n FROM recuperations_echecs WHERE username = ? AND le >= ?'),
    purgeFailures: db.prepare('DELETE FROM recuperations_echecs WHERE le < ?'),
  };

  /** An open version's chunk bytes; only `putBackupChunk` writes chunks to an open version. */
  const openBytes = versionMemory<number>();

  const versionRow = (version: number, accountId: string) =>
    s.version.get(version, accountId) as VersionRow | undefined;

  const fileOf = (version: number) =>
    (s.fileOf.get(version) as { base_fichier: string | null } | undefined)?.base_fichier ?? null;

  /** The file named by the version's row, or false once committed; the file it replaced, if any. */
  const putDb = db.transaction(
    (version: number, size: number, digest: Buffer, name: string): { previous: string | null } | false => {
      const previous = fileOf(version);
      if (s.putDbFacts.run(size, digest, name, version).changes !== 1) return false;
      s.dropBase.run(version);
      return { previous };
    },
  );

  /** Drops the version's rows; its file goes into `dropped`, removed once the transaction has held. */
  const drop = (version: number, dropped: string[]) => {
    const name = fileOf(version);
    if (name) dropped.push(name);
    s.remove.run(version);
  };

  const begin = db.transaction((accountId: string, at: number, maxPending: number): number | null => {
    if ((s.pending.get(accountId) as { n: number }).n >= maxPending) return null;
    return Number(s.begin.run(accountId, at).lastInsertRowid);
  });

  const commit = db.transaction(
    (
      accountId: string,
      version: number,
      manifest: BackupManifest,
      signature: string,
      at: number,
      kept: number,
      dropped: string[],
    ): BackupCommitOutcome => {
      const row = versionRow(version, accountId);
      if (!row || row.commise_le !== null) return 'deja-commis';
      if (s.laterCommitted.get(accountId, version)) return 'plus-ancien';
      if (
        row.base_taille !== manifest.db_size ||
        !row.base_empreinte ||
        !constantTimeEqual(bytes(row.base_empreinte), fromHex(manifest.db_sha256))
      )
        return 'incomplet';
      for (const f of manifest.files) {
        const held = (s.chunkCount.get(version, f.file_id, f.chunk_count) as { n: number }).n;
        if (held !== f.chunk_count) return 'incomplet';
      }
      const listed = new Map(manifest.files.map((f) => [f.file_id, f.chunk_count]));
      for (const { file_id } of s.fileIds.all(version) as { file_id: string }[]) {
        const count = listed.get(file_id);
        if (count === undefined) s.dropFile.run(version, file_id);
        else s.dropBeyond.run(version, file_id, count);
      }
      s.commit.run(at, JSON.stringify(manifest), signature, version);
      const committed = s.committed.all(accountId) as { version: number }[];
      for (const old of committed.slice(kept)) drop(old.version, dropped);
      return 'commis';
    },
  );

  const dropStale = db.transaction((begunBefore: number) => {
    const stale = s.staleFiles.all(begunBefore) as { base_fichier: string }[];
    return { files: stale.map((r) => r.base_fichier), count: s.dropStale.run(begunBefore).changes };
  });

  return {
    async beginBackup(accountId, at, maxPending) {
      return begin(accountId, at, maxPending);
    },
    async backupVersion(accountId, version): Promise<BackupVersionRow | null> {
      const row = versionRow(version, accountId);
      if (!row) return null;
      return {
        version: row.version,
        accountId: row.compte_id,
        createdAt: row.cree_le,
        committedAt: row.commise_le,
        dbSize: row.base_taille,
        dbDigest: row.base_empreinte ? bytes(row.base_empreinte) : null,
      };
    },
    async putBackupDb(version, blob) {
      const open = s.openAccount.get(version) as { compte_id: string } | undefined;
      if (!open) return false;
      const name = files.nameFor(open.compte_id, version);
      const digest = sha256(blob);
      await files.write(name, blob);
      let outcome: { previous: string | null } | false;
      try {
        // Committed while the file was written: its row keeps the file it had.
        outcome = putDb(version, blob.length, digest, name);
      } catch (e) {
        await files.remove(name);
        throw e;
      }
      if (!outcome) {
        await files.remove(name);
        return false;
      }
      if (outcome.previous) await files.remove(outcome.previous);
      return true;
    },
    async putBackupChunk(version, fileId, index, chunk, maxBytes) {
      let total = 0;
      const outcome = db.transaction((): ChunkPutOutcome => {
        if (!s.isOpen.get(version)) return 'commise';
        const held = openBytes.get(version) ?? (s.chunkBytes.get(version) as { n: number }).n;
        const previous =
          (s.chunkSize.get(version, fileId, index) as { taille: number } | undefined)?.taille ?? 0;
        total = held + chunk.length - previous;
        if (total > maxBytes) return 'trop';
        s.putChunk.run(version, fileId, index, chunk.length, chunk);
        return 'ecrit';
      })();
      // Counted once the transaction has held.
      if (outcome === 'ecrit') openBytes.set(version, total);
      else openBytes.delete(version);
      return outcome;
    },
    async commitBackup(accountId, version, manifest, signature, at, kept) {
      const dropped: string[] = [];
      const outcome = commit(accountId, version, manifest, signature, at, kept, dropped);
      if (outcome === 'commis') openBytes.delete(version);
      for (const name of dropped) await files.remove(name);
      return outcome;
    },
    async lastBackup(accountId) {
      const row = s.last.get(accountId) as Commit | undefined;
      if (!row) return null;
      return {
        version: row.version,
        manifest: parseBackupManifest(JSON.parse(row.manifeste)),
        signature: row.signature,
      };
    },
    async backupDb(version) {
      const committed = s.committedFile.get(version) as { base_fichier: string | null } | undefined;
      if (!committed) return null;
      if (committed.base_fichier) return files.read(committed.base_fichier);
      const row = s.db.get(version) as { base: Buffer | null } | undefined;
      return row?.base ? bytes(row.base) : null;
    },
    async backupChunk(version, fileId, index) {
      const row = s.chunk.get(version, fileId, index) as { contenu: Buffer } | undefined;
      return row ? bytes(row.contenu) : null;
    },
    async dropUncommittedBackups(begunBefore) {
      const names = dropStale(begunBefore);
      for (const name of names.files) await files.remove(name);
      return names.count;
    },
    async removeAccountBackupFiles(accountId) {
      await files.removeAccount(accountId);
    },
    async recoveryWraps(accountId): Promise<RecoveryWrapsRow | null> {
      const row = s.wraps.get(accountId) as Record<string, string> | undefined;
      if (!row) return null;
      return {
        wrapMasterKey: row.wrap_master_key!,
        wrapMasterKeyNonce: row.wrap_master_key_nonce!,
        encryptedEmail: row.encrypted_email!,
        encryptedEmailNonce: row.encrypted_email_nonce!,
      };
    },
    async consumeRecoverySignature(digest, at, expiresAt) {
      s.forgetSignatures.run(at);
      return s.takeSignature.run(digest, expiresAt).changes === 1;
    },
    async recordRecoveryFailure(username, at) {
      s.addFailure.run(username, at);
    },
    async recoveryFailuresSince(username, since) {
      return (s.failures.get(username, since) as { n: number }).n;
    },
    async purgeRecoveryFailures(before) {
      s.purgeFailures.run(before);
    },
  };
}
