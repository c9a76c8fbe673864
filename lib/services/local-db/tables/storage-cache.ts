// The storage cache: values under hashed keys, each sealed behind a prefix. Values left in
// the clear by earlier versions are sealed at opening, then the file is compacted.

import { concatBytes, utf8, wipe } from '../../../../common/bytes';
import type { Logger } from '../../../../common/log';
import { type LocalDbCipher, SEALED_STORAGE_CACHE_PREFIX } from '../local-db-cipher';
import type { OpenDatabase } from '../sealed-rows';
import type { SealedRowsClass, TableArea } from './table-area';

/**
 * Part of the associated data for both sealing and opening. Changing this text would leave the
 * values already sealed with it impossible to open.
 */
const STORAGE_CACHE_AAD = utf8('nerova-storage_cache-v2');

export interface StorageBlob {
  blob: Uint8Array;
  version: number;
}

/**
 * Looks at the leading bytes alone and needs no key; a blob shorter than the prefix counts as
 * clear.
 */
const isSealed = (blob: Uint8Array): boolean =>
  blob.length >= SEALED_STORAGE_CACHE_PREFIX.length &&
  SEALED_STORAGE_CACHE_PREFIX.every((byte, i) => blob[i] === byte);

/**
 * Leaves the prefix readable in front of the sealed bytes, for isSealed to find. The row's key
 * hash joins the associated data, which ties the value to its row, so getStorageBlob must rebuild
 * exactly the same bytes to open it.
 */
function sealStorageValue(cipher: LocalDbCipher, keyHash: Uint8Array, value: Uint8Array): Uint8Array {
  return concatBytes(
    SEALED_STORAGE_CACHE_PREFIX,
    cipher.sealBytes('storage_cache', value, concatBytes(STORAGE_CACHE_AAD, keyHash)),
  );
}

/** Seals the clear values that earlier versions left, then compacts so no clear byte stays. */
async function sealLegacyValues({ db, cipher }: OpenDatabase, logger: Logger): Promise<void> {
  const rows = await db.getAll<{ key_hash: Uint8Array; blob: Uint8Array }>(
    'SELECT key_hash, blob FROM storage_cache',
  );
  let sealed = 0;
  for (const { key_hash, blob } of rows) {
    // Makes the pass repeatable: at the next opening, rows already sealed are skipped, and a pass
    // that was cut short takes up the rows still in the clear.
    if (isSealed(blob)) continue;
    await db.run('UPDATE storage_cache SET blob = ? WHERE key_hash = ?', [
      sealStorageValue(cipher, key_hash, blob),
      key_hash,
    ]);
    // Comes after the sealing, which reads this same buffer.
    wipe(blob);
    sealed++;
  }
  // Spares an ordinary opening the cost of VACUUM, which rewrites the whole file.
  if (sealed === 0) return;
  // An UPDATE can leave the old bytes in free pages; rebuilding the file drops those pages.
  await db.exec('VACUUM;');
  // Runs after VACUUM because, in WAL mode, the rebuilt pages go through the log too; this moves
  // them into the main file and cuts the log to zero length.
  await db.exec('PRAGMA wal_checkpoint(TRUNCATE);');
  logger.info(`[NerovaLocalDatabase] storage_cache : ${sealed} valeur(s) chiffree(s), base compactee`);
}

export const storageCacheTables = {
  name: 'storage-cache',
  schema: [
    'CREATE TABLE IF NOT EXISTS storage_cache (key_hash BLOB PRIMARY KEY, blob BLOB NOT NULL, global_version INTEGER NOT NULL, fetched_at INTEGER NOT NULL)',
  ],
  boundColumns: {},
  onOpen: sealLegacyValues,
  tables: (Base: SealedRowsClass) => {
    abstract class StorageCacheTables extends Base {
      async cacheStorageBlob(key: string, value: Uint8Array, version: number): Promise<void> {
        const { db, cipher } = this.opened();
        const keyHash = cipher.computeLookupHash('storage_cache', key);
        // A second write for the same key replaces the blob, version and fetch time together. The
        // version is stored as given, without comparing it to the one already there.
        await db.run(
          'INSERT OR REPLACE INTO storage_cache (key_hash, blob, global_version, fetched_at) VALUES (?, ?, ?, ?)',
          [keyHash, sealStorageValue(cipher, keyHash, value), version, this.now()],
        );
      }

      async getStorageBlob(key: string): Promise<StorageBlob | null> {
        const { db, cipher } = this.opened();
        const keyHash = cipher.computeLookupHash('storage_cache', key);
        const row = await db.getFirst<{ blob: Uint8Array; global_version: number }>(
          'SELECT blob, global_version FROM storage_cache WHERE key_hash = ?',
          [keyHash],
        );
        if (!row) return null;
        if (isSealed(row.blob)) {
          const blob = cipher.openBytes(
            'storage_cache',
            row.blob.subarray(SEALED_STORAGE_CACHE_PREFIX.length),
            concatBytes(STORAGE_CACHE_AAD, keyHash),
          );
          return { blob, version: row.global_version };
        }
        // A value still in the clear is sealed on its first read. Its buffer is not wiped here,
        // unlike in sealLegacyValues, because the caller receives it just below.
        await db.run('UPDATE storage_cache SET blob = ? WHERE key_hash = ?', [
          sealStorageValue(cipher, keyHash, row.blob),
          keyHash,
        ]);
        return { blob: row.blob, version: row.global_version };
      }

      async deleteStorageBlob(key: string): Promise<void> {
        await this.deleteRows('storage_cache', 'key_hash = ?', [this.hash('storage_cache', key)]);
      }
    }
    return StorageCacheTables;
  },
} satisfies TableArea;
