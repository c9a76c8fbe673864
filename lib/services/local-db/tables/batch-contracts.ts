// Batch contracts, keyed by their contract id and listed by group.
import type { SkippedRow } from '../sealed-rows';
import { SEALED, type SealedRowsClass, type TableArea, timestampOf } from './table-area';

/**
 * Keeps batch contracts as sealed rows that can be fetched singly, by group, or across all groups.
 * The contract and group ids are stored only as hashes in the clear columns, and the full contract
 * sits in the sealed part, so a read returns what was saved, ids included. Both lists sort on the
 * clear updated_at column and leave out rows that do not open.
 */
export const batchContractsTables = {
  name: 'batch-contracts',
  schema: [
    `CREATE TABLE IF NOT EXISTS batch_contracts (contract_id_hash BLOB PRIMARY KEY, group_hash BLOB NOT NULL, updated_at INTEGER NOT NULL, ${SEALED})`,
    'CREATE INDEX IF NOT EXISTS idx_batch_contracts_group_ts ON batch_contracts (group_hash, updated_at DESC)',
  ],
  boundColumns: { batch_contracts: ['contract_id_hash', 'group_hash'] },
  tables: (Base: SealedRowsClass) => {
    abstract class BatchContractsTables extends Base {
      async saveBatchContract<T extends { contract_id: string; group_id: string; updated_at?: unknown }>(
        contract: T,
      ): Promise<void> {
        await this.write(
          'batch_contracts',
          {
            contract_id_hash: this.hash('batch_contracts', contract.contract_id),
            group_hash: this.hash('batch_contracts', contract.group_id),
            updated_at: timestampOf(contract.updated_at),
          },
          contract,
        );
      }

      getBatchContract<T = unknown>(contractId: string): Promise<T | null> {
        return this.readOne<T>('batch_contracts', 'contract_id_hash = ?', [
          this.hash('batch_contracts', contractId),
        ]);
      }

      getBatchContractsByGroup<T = unknown>(
        groupId: string,
        limit = 100,
        offset = 0,
        skipped?: SkippedRow[],
      ): Promise<T[]> {
        // The index on group_hash and updated_at DESC matches this filter and sort; changing one
        // calls for changing the other. Paging works on stored rows, so a page shorter than limit
        // may only mean that some rows were skipped.
        return this.listSkipping<T>(
          'batch_contracts',
          'contract_id_hash',
          'WHERE group_hash = ? ORDER BY updated_at DESC LIMIT ? OFFSET ?',
          [this.hash('batch_contracts', groupId), limit, offset],
          skipped,
        );
      }

      getAllBatchContracts<T = unknown>(limit = 200, offset = 0, skipped?: SkippedRow[]): Promise<T[]> {
        // No group filter here: contracts of different groups come mixed, by updated_at alone. The
        // third page at the default size is offset 400.
        return this.listSkipping<T>(
          'batch_contracts',
          'contract_id_hash',
          'ORDER BY updated_at DESC LIMIT ? OFFSET ?',
          [limit, offset],
          skipped,
        );
      }

      async deleteBatchContract(contractId: string): Promise<void> {
        await this.deleteRows('batch_contracts', 'contract_id_hash = ?', [
          this.hash('batch_contracts', contractId),
        ]);
      }
    }
    return BatchContractsTables;
  },
} satisfies TableArea;
