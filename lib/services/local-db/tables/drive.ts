// Drive records (folders and files, listed by parent) and the cache of their encrypted chunks.
import { noId, SEALED, type SealedRowsClass, type TableArea } from './table-area';

/**
 * Keeps sealed folder and file records, plus a local cache of file chunks bounded by size. Records
 * are found by their own hash or listed by the hash of their parent, with NULL standing for the
 * top level. Chunks bypass the sealed rows: their bytes are stored as given, under the file's hash
 * and a chunk index. Each write or hit refreshes a chunk's last_accessed, and eviction, which runs
 * only when called, deletes from the oldest of those times.
 */
export const DRIVE_CACHE_CEILING_BYTES = 500 * 1024 * 1024;
/**
 * Rows fetched per round of eviction, not a cap on deletions: the loop fetches again until enough
 * bytes are freed.
 */
const EVICTION_BATCH = 10;

/**
 * One label serves a folder's own id, its parent's id and the folder id on a file, so one folder
 * hashes alike in all three columns. Changing either label would leave stored rows out of reach of
 * new lookups.
 */
const FOLDERS_LABEL = 'drive_folders';
const FILES_LABEL = 'drive_files';

export const driveTables = {
  name: 'drive',
  schema: [
    `CREATE TABLE IF NOT EXISTS drive_folders (folder_id_hash BLOB PRIMARY KEY, parent_folder_hash BLOB, ${SEALED}, updated_at INTEGER NOT NULL)`,
    'CREATE INDEX IF NOT EXISTS idx_drive_folders_parent ON drive_folders (parent_folder_hash)',
    `CREATE TABLE IF NOT EXISTS drive_files (file_id_hash BLOB PRIMARY KEY, folder_id_hash BLOB, ${SEALED}, updated_at INTEGER NOT NULL)`,
    'CREATE INDEX IF NOT EXISTS idx_drive_files_folder ON drive_files (folder_id_hash)',
    'CREATE TABLE IF NOT EXISTS drive_chunks_cache (file_id_hash BLOB NOT NULL, chunk_index INTEGER NOT NULL, encrypted_blob BLOB NOT NULL, size_bytes INTEGER NOT NULL, last_accessed INTEGER NOT NULL, PRIMARY KEY (file_id_hash, chunk_index))',
    'CREATE INDEX IF NOT EXISTS idx_drive_chunks_lru ON drive_chunks_cache (last_accessed)',
  ],
  boundColumns: {
    drive_folders: ['folder_id_hash', 'parent_folder_hash'],
    drive_files: ['file_id_hash', 'folder_id_hash'],
  },
  tables: (Base: SealedRowsClass) => {
    abstract class DriveTables extends Base {
      /**
       * Null means no parent, and is stored as SQL NULL. The helper is private to TypeScript only:
       * the areas are layered into one class chain, so another area's method of the same name
       * would clash with it at run time.
       */
      private folderHash(folderId: string | null | undefined): Uint8Array | null {
        return noId(folderId) ? null : this.hash(FOLDERS_LABEL, folderId!);
      }

      async saveDriveFolder<T extends { folder_id: string; parent_folder_id?: string | null }>(
        folder: T,
      ): Promise<void> {
        await this.write(
          'drive_folders',
          {
            folder_id_hash: this.hash(FOLDERS_LABEL, folder.folder_id),
            parent_folder_hash: this.folderHash(folder.parent_folder_id),
            updated_at: this.now(),
          },
          folder,
        );
      }

      getDriveFolder<T = unknown>(folderId: string): Promise<T | null> {
        return this.readOne<T>('drive_folders', 'folder_id_hash = ?', [this.hash(FOLDERS_LABEL, folderId)]);
      }

      /** Strict: Drive synchronisation compares these lists with the server. */
      listFoldersInParent<T = unknown>(parentId?: string | null): Promise<T[]> {
        const parent = this.folderHash(parentId);
        // Top-level folders need their own query, since in SQL a comparison with = NULL matches no
        // row.
        return parent
          ? this.listStrict<T>('drive_folders', 'WHERE parent_folder_hash = ? ORDER BY updated_at DESC', [
              parent,
            ])
          : this.listStrict<T>('drive_folders', 'WHERE parent_folder_hash IS NULL ORDER BY updated_at DESC');
      }

      /**
       * Removes this folder's row alone; subfolders and files that carry its hash as parent keep
       * theirs.
       */
      async deleteDriveFolder(folderId: string): Promise<void> {
        await this.deleteRows('drive_folders', 'folder_id_hash = ?', [this.hash(FOLDERS_LABEL, folderId)]);
      }

      async saveDriveFile<T extends { file_id: string; folder_id?: string | null }>(file: T): Promise<void> {
        await this.write(
          'drive_files',
          {
            file_id_hash: this.hash(FILES_LABEL, file.file_id),
            folder_id_hash: this.folderHash(file.folder_id),
            updated_at: this.now(),
          },
          file,
        );
      }

      getDriveFile<T = unknown>(fileId: string): Promise<T | null> {
        return this.readOne<T>('drive_files', 'file_id_hash = ?', [this.hash(FILES_LABEL, fileId)]);
      }

      /**
       * Strict like the folder list. Without a folder id it returns the files stored at the top
       * level, not the files of all folders.
       */
      listFilesInFolder<T = unknown>(folderId?: string | null): Promise<T[]> {
        const folder = this.folderHash(folderId);
        return folder
          ? this.listStrict<T>('drive_files', 'WHERE folder_id_hash = ? ORDER BY updated_at DESC', [folder])
          : this.listStrict<T>('drive_files', 'WHERE folder_id_hash IS NULL ORDER BY updated_at DESC');
      }

      async deleteDriveFile(fileId: string): Promise<void> {
        await this.deleteRows('drive_files', 'file_id_hash = ?', [this.hash(FILES_LABEL, fileId)]);
      }

      // ---------------------------------------------------------- chunk cache

      async cacheDriveChunk(fileId: string, chunkIndex: number, bytes: Uint8Array): Promise<void> {
        // The primary key is file and chunk index, so caching a chunk again replaces its bytes,
        // size and access time. size_bytes repeats the length so that totals and eviction need not
        // load the blobs. The ceiling is not checked here.
        await this.opened().db.run(
          'INSERT OR REPLACE INTO drive_chunks_cache (file_id_hash, chunk_index, encrypted_blob, size_bytes, last_accessed) VALUES (?, ?, ?, ?, ?)',
          [this.hash(FILES_LABEL, fileId), chunkIndex, bytes, bytes.length, this.now()],
        );
      }

      /** The chunk's bytes, or null; a hit becomes the most recently used. */
      async getDriveChunk(fileId: string, chunkIndex: number): Promise<Uint8Array | null> {
        const { db } = this.opened();
        const file = this.hash(FILES_LABEL, fileId);
        const row = await db.getFirst<{ encrypted_blob: Uint8Array }>(
          'SELECT encrypted_blob FROM drive_chunks_cache WHERE file_id_hash = ? AND chunk_index = ?',
          [file, chunkIndex],
        );
        if (!row) return null;
        // Without this update the cache would evict by age of writing, not by last use. If the
        // chunk is deleted between the two statements, the update touches no row and the bytes
        // already read are still returned.
        await db.run(
          'UPDATE drive_chunks_cache SET last_accessed = ? WHERE file_id_hash = ? AND chunk_index = ?',
          [this.now(), file, chunkIndex],
        );
        return row.encrypted_blob;
      }

      async getDriveCacheSize(): Promise<number> {
        const row = await this.opened().db.getFirst<{ total: number | null }>(
          'SELECT SUM(size_bytes) as total FROM drive_chunks_cache',
        );
        // SUM over an empty table yields NULL, which becomes 0 here.
        return Number(row?.total ?? 0);
      }

      /** Deletes least recently used chunks until the cache fits under the ceiling; returns the bytes freed. */
      async evictOldDriveChunks(ceiling: number = DRIVE_CACHE_CEILING_BYTES): Promise<number> {
        const total = await this.getDriveCacheSize();
        if (total <= ceiling) return 0;
        // The least number of bytes to free. With a total of 600, a ceiling of 500 and chunks of
        // 30, the target is 100 and four deletions free 120, so the result can exceed the target
        // by part of a chunk.
        const target = total - ceiling;
        let freed = 0;
        const { db } = this.opened();
        while (freed < target) {
          const batch = await db.getAll<{
            file_id_hash: Uint8Array;
            chunk_index: number;
            size_bytes: number;
          }>(
            'SELECT file_id_hash, chunk_index, size_bytes FROM drive_chunks_cache ORDER BY last_accessed ASC LIMIT ?',
            [EVICTION_BATCH],
          );
          // The table ran empty before the target was reached; without this exit the loop would
          // never end.
          if (batch.length === 0) break;
          for (const chunk of batch) {
            const r = await db.run(
              'DELETE FROM drive_chunks_cache WHERE file_id_hash = ? AND chunk_index = ?',
              [chunk.file_id_hash, chunk.chunk_index],
            );
            // A chunk that something else deleted since the fetch changes no row and is not
            // counted as freed here.
            if (r.changes > 0) freed += chunk.size_bytes;
            // Stops in the middle of a batch, so more recently used chunks stay once the target is
            // met.
            if (freed >= target) break;
          }
        }
        return freed;
      }
    }
    return DriveTables;
  },
} satisfies TableArea;
