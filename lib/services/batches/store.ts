// The per-process store of batch contracts over the sealed table of the per-user database, and
// the attention count of the code-to-data tile.
import { consoleLogger, type Logger } from '../../../common/log';
import type { BatchContract } from './contract';

const TAG = '[BatchContractStore]';

/** The five methods of the per-user database that keep contracts. */
export interface BatchContractDatabase {
  saveBatchContract(record: BatchContract): Promise<void>;
  getBatchContract(contractId: string): Promise<unknown>;
  getBatchContractsByGroup(groupId: string, limit?: number, offset?: number): Promise<unknown[]>;
  getAllBatchContracts(limit?: number, offset?: number): Promise<unknown[]>;
  deleteBatchContract(contractId: string): Promise<void>;
}

export class BatchContractStore {
  private static instance: BatchContractStore | null = null;
  private db: BatchContractDatabase | null = null;
  private readonly listeners = new Set<(contractId: string) => void>();

  constructor(private readonly logger: Logger = consoleLogger) {}

  static getInstance(): BatchContractStore {
    BatchContractStore.instance ??= new BatchContractStore();
    return BatchContractStore.instance;
  }

  setNerovaLocalDatabase(db: BatchContractDatabase): void {
    this.db = db;
    this.logger.info(`${TAG} NerovaLocalDatabase injected`);
  }

  /** At logout, before the database closes: the next account's session injects its own. */
  release(): void {
    this.db = null;
  }

  isReady(): boolean {
    return this.db !== null;
  }

  ensureReady(): BatchContractDatabase {
    if (!this.db)
      throw new Error(
        `${TAG} not initialized. Call setNerovaLocalDatabase() first (typically done in AuthFactory.initializeAuth Step 6).`,
      );
    return this.db;
  }

  async save(record: BatchContract): Promise<void> {
    await this.ensureReady().saveBatchContract(record);
    this.changed(record.contract_id);
  }

  /** Calls the listener with a contract's id after each save or deletion of it; answers the unsubscribe. */
  onChange(listener: (contractId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(contractId: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(contractId);
      } catch (e) {
        this.logger.warn(`${TAG} change listener failed:`, e instanceof Error ? e.message : String(e));
      }
    }
  }

  async get(contractId: string): Promise<BatchContract | null> {
    return ((await this.ensureReady().getBatchContract(contractId)) as BatchContract | null) ?? null;
  }

  async listByGroup(groupId: string, limit = 100, offset = 0): Promise<BatchContract[]> {
    return (await this.ensureReady().getBatchContractsByGroup(groupId, limit, offset)) as BatchContract[];
  }

  async listAll(limit = 200, offset = 0): Promise<BatchContract[]> {
    return (await this.ensureReady().getAllBatchContracts(limit, offset)) as BatchContract[];
  }

  async delete(contractId: string): Promise<void> {
    await this.ensureReady().deleteBatchContract(contractId);
    this.changed(contractId);
  }
}

export const batchContractStore = BatchContractStore.getInstance();

/** A proposal to answer, or, at the owner's side, a code version waiting for approval. */
export function contractNeedsAttention(c: BatchContract): boolean {
  if (c.state === 'created') return c.initiated_by_me === false;
  return (
    c.state === 'linked' &&
    c.my_role === 'owner' &&
    typeof c.current_code_hash === 'string' &&
    c.current_code_hash !== '' &&
    c.current_code_hash !== c.pinned_code_hash
  );
}

export function code2dataAttentionCount(records: readonly BatchContract[]): number {
  let count = 0;
  for (const c of records) {
    if (contractNeedsAttention(c)) count++;
    const unseen = c.unseen_remote_runs;
    if (typeof unseen === 'number' && Number.isFinite(unseen) && unseen > 0) count += Math.floor(unseen);
  }
  return count;
}

type CounterSink = (count: number) => void;
let counterSink: CounterSink | null = null;

/** The notification store's `setCode2data`, handed in by the shell's session wiring. */
export function plugCode2dataCounter(sink: CounterSink): void {
  counterSink = sink;
}

/** Recomputes the count into the counter; never fails (the counter then keeps its value). */
export async function refreshBadgeOf(
  store: BatchContractStore,
  sink: CounterSink | null,
  logger: Logger,
): Promise<void> {
  if (!store.isReady() || !sink) return;
  try {
    sink(code2dataAttentionCount(await store.listAll()));
  } catch (e) {
    logger.warn('[refreshCode2dataBadge] failed (non-fatal):', e instanceof Error ? e.message : String(e));
  }
}

export function refreshCode2dataBadge(): Promise<void> {
  return refreshBadgeOf(batchContractStore, counterSink, consoleLogger);
}
