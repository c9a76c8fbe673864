// Groups, keyed by their group id.
import type { SkippedRow } from '../sealed-rows';
import { SEALED, type SealedRowsClass, type TableArea } from './table-area';

/**
 * Stores one sealed record per group under a hash of the group id, dated by the time of saving.
 * Two sets of methods work on the same rows: the GroupConv ones do the work, and the Group ones
 * delegate to them. A record saved through one set is therefore read, listed and deleted through
 * the other as well.
 */
export const groupsTables = {
  name: 'groups',
  schema: [
    `CREATE TABLE IF NOT EXISTS groups (group_hash BLOB PRIMARY KEY, ${SEALED}, updated_at INTEGER NOT NULL)`,
  ],
  boundColumns: { groups: ['group_hash'] },
  tables: (Base: SealedRowsClass) => {
    abstract class GroupsTables extends Base {
      /**
       * The id comes from the caller and is not compared with anything in the record.
       */
      async saveGroupConv(groupId: string, record: unknown): Promise<void> {
        await this.write(
          'groups',
          { group_hash: this.hash('groups', groupId), updated_at: this.now() },
          record,
        );
      }

      getGroupConv<T = unknown>(groupId: string): Promise<T | null> {
        return this.readOne<T>('groups', 'group_hash = ?', [this.hash('groups', groupId)]);
      }

      listGroupConv<T = unknown>(skipped?: SkippedRow[]): Promise<T[]> {
        return this.listSkipping<T>('groups', 'group_hash', 'ORDER BY updated_at DESC', [], skipped);
      }

      async deleteGroupConv(groupId: string): Promise<void> {
        await this.deleteRows('groups', 'group_hash = ?', [this.hash('groups', groupId)]);
      }

      /**
       * Here the id is read from the record itself, so the key and the content agree. Saving a
       * record with group_id g1 makes it available to getGroupConv under g1.
       */
      saveGroup<T extends { group_id: string }>(record: T): Promise<void> {
        return this.saveGroupConv(record.group_id, record);
      }

      getGroup<T = unknown>(groupId: string): Promise<T | null> {
        return this.getGroupConv<T>(groupId);
      }

      listGroups<T = unknown>(skipped?: SkippedRow[]): Promise<T[]> {
        return this.listGroupConv<T>(skipped);
      }

      deleteGroup(groupId: string): Promise<void> {
        return this.deleteGroupConv(groupId);
      }
    }
    return GroupsTables;
  },
} satisfies TableArea;
