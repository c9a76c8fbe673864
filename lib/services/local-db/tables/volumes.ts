// Encrypted volumes and their stores.
import { SEALED, type SealedRowsClass, type TableArea, timestampOf } from './table-area';

export const volumesTables = {
  name: 'volumes',
  schema: [
    `CREATE TABLE IF NOT EXISTS nerova_fs_volumes (volume_id_hash BLOB PRIMARY KEY, status TEXT NOT NULL, updated_at INTEGER NOT NULL, ${SEALED})`,
    'CREATE INDEX IF NOT EXISTS idx_nerova_fs_volumes_status ON nerova_fs_volumes (status, updated_at DESC)',
    `CREATE TABLE IF NOT EXISTS nerova_fs_stores (store_id_hash BLOB PRIMARY KEY, added_at INTEGER NOT NULL, ${SEALED})`,
  ],
  boundColumns: { nerova_fs_volumes: ['volume_id_hash'], nerova_fs_stores: ['store_id_hash'] },
  tables: (Base: SealedRowsClass) => {
    abstract class VolumesTables extends Base {
      /**
       * Seals the whole volume and repeats its status and update time in clear columns, which lets
       * SQL sort and count volumes without opening a row. An updatedAt of '1970-01-01T00:00:01Z'
       * is stored as 1000, the same as the number 1000.
       */
      async saveVolume<T extends { id: string; status: string; updatedAt?: unknown }>(
        volume: T,
      ): Promise<void> {
        await this.write(
          'nerova_fs_volumes',
          {
            volume_id_hash: this.hash('nerova_fs_volumes', volume.id),
            status: volume.status,
            updated_at: timestampOf(volume.updatedAt),
          },
          volume,
        );
      }

      /**
       * The clear id is not stored in a column of its own, so the lookup hashes it again, with the
       * same table name as saveVolume.
       */
      getVolume<T = unknown>(volumeId: string): Promise<T | null> {
        return this.readOne<T>('nerova_fs_volumes', 'volume_id_hash = ?', [
          this.hash('nerova_fs_volumes', volumeId),
        ]);
      }

      /** Strict: the volume service reconciles this list with the stores, so a gap is never guessed. */
      listVolumes<T = unknown>(): Promise<T[]> {
        return this.listStrict<T>('nerova_fs_volumes', 'ORDER BY updated_at DESC');
      }

      /**
       * Counts on the clear status column, so no volume is unsealed. The text must match the saved
       * status exactly.
       */
      async countVolumesByStatus(status: string): Promise<number> {
        const row = await this.opened().db.getFirst<{ n: number }>(
          'SELECT COUNT(*) AS n FROM nerova_fs_volumes WHERE status = ?',
          [status],
        );
        // COUNT gives a row even for an empty table; the fallback covers a driver result typed as
        // possibly null.
        return Number(row?.n ?? 0);
      }

      /**
       * Removes the volume's row and leaves nerova_fs_stores untouched.
       */
      async deleteVolume(volumeId: string): Promise<void> {
        await this.deleteRows('nerova_fs_volumes', 'volume_id_hash = ?', [
          this.hash('nerova_fs_volumes', volumeId),
        ]);
      }

      async saveStore<T extends { id: string; addedAt?: unknown }>(store: T): Promise<void> {
        await this.write(
          'nerova_fs_stores',
          { store_id_hash: this.hash('nerova_fs_stores', store.id), added_at: timestampOf(store.addedAt) },
          store,
        );
      }

      /**
       * Strict like listVolumes, since the two lists are reconciled with each other; newest
       * addition first.
       */
      listStores<T = unknown>(): Promise<T[]> {
        return this.listStrict<T>('nerova_fs_stores', 'ORDER BY added_at DESC');
      }

      /**
       * The hash call has to stay identical to the one in saveStore, or the condition would match
       * no row.
       */
      async deleteStore(storeId: string): Promise<void> {
        await this.deleteRows('nerova_fs_stores', 'store_id_hash = ?', [
          this.hash('nerova_fs_stores', storeId),
        ]);
      }
    }
    return VolumesTables;
  },
} satisfies TableArea;
