// Received attachments (blobs), keyed by their blob id and listed by group.
import type { SkippedRow } from '../sealed-rows';
import { SEALED, type SealedRowsClass, type TableArea, timestampOf } from './table-area';

/**
 * Stores received blobs as sealed rows beside three clear columns: a hash of the blob id, a hash
 * of the group id and a time. Saving hashes both ids under the table's name, and lookups and
 * deletions hash their argument the same way to find the row again. A group's blobs are sorted on
 * the clear time column, so SQL can order and page them without opening any content.
 */
export const attachmentsTables = {
  name: 'attachments',
  schema: [
    `CREATE TABLE IF NOT EXISTS blob_received (blob_id_hash BLOB PRIMARY KEY, group_hash BLOB NOT NULL, received_at INTEGER NOT NULL, ${SEALED})`,
    'CREATE INDEX IF NOT EXISTS idx_blob_received_group_ts ON blob_received (group_hash, received_at DESC)',
  ],
  boundColumns: { blob_received: ['blob_id_hash', 'group_hash'] },
  tables: (Base: SealedRowsClass) => {
    abstract class AttachmentsTables extends Base {
      async saveBlobReceived<T extends { blob_id: string; group_id: string; received_at?: unknown }>(
        record: T,
      ): Promise<void> {
        await this.write(
          'blob_received',
          {
            blob_id_hash: this.hash('blob_received', record.blob_id),
            group_hash: this.hash('blob_received', record.group_id),
            received_at: timestampOf(record.received_at),
          },
          record,
        );
      }

      getBlobReceived<T = unknown>(blobId: string): Promise<T | null> {
        return this.readOne<T>('blob_received', 'blob_id_hash = ?', [this.hash('blob_received', blobId)]);
      }

      getBlobsByGroup<T = unknown>(
        groupId: string,
        limit = 100,
        offset = 0,
        skipped?: SkippedRow[],
      ): Promise<T[]> {
        // LIMIT and OFFSET count stored rows, before any is opened. With limit 100 and two rows
        // that do not open, 98 records come back, yet the next page still starts at offset 100.
        return this.listSkipping<T>(
          'blob_received',
          'blob_id_hash',
          'WHERE group_hash = ? ORDER BY received_at DESC LIMIT ? OFFSET ?',
          [this.hash('blob_received', groupId), limit, offset],
          skipped,
        );
      }

      async deleteBlobReceived(blobId: string): Promise<void> {
        await this.deleteRows('blob_received', 'blob_id_hash = ?', [this.hash('blob_received', blobId)]);
      }
    }
    return AttachmentsTables;
  },
} satisfies TableArea;
