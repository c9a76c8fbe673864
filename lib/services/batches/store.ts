// The per-process store of batch contracts over the sealed table of the per-user database, and
// the attention count of the code-to-data tile.
import { errorMessage } from '../../../common/errors';
import { consoleLogger, type Logger } from '../../../common/log';
import { PREF_BROUILLONS_CODE } from '../local-db';
import { codeHash } from './actions';
import type { BatchContract } from './contract';

const TAG = '[BatchContractStore]';

/** The methods of the per-user database that keep contracts, and the preferences that keep drafts. */
export interface BatchContractDatabase {
  saveBatchContract(record: BatchContract): Promise<void>;
  getBatchContract(contractId: string): Promise<unknown>;
  getBatchContractsByGroup(groupId: string, limit?: number, offset?: number): Promise<unknown[]>;
  getAllBatchContracts(limit?: number, offset?: number): Promise<unknown[]>;
  deleteBatchContract(contractId: string): Promise<void>;
  getUserPref<T = unknown>(key: string): Promise<T | null>;
  setUserPref(key: string, value: unknown): Promise<void>;
}

/** The code drafts of this device, by contract. */
type Drafts = Record<string, string>;

const draftOf = (drafts: Drafts, contractId: string): string | null =>
  Object.hasOwn(drafts, contractId) ? (drafts[contractId] ?? null) : null;

/**
 * A contract as this device shows it: its draft, when it has one, in place of the current code.
 * The record itself keeps the versions the members exchanged.
 */
export function withDraft(record: BatchContract, draft: string | null): BatchContract {
  if (draft === null) return record;
  const blank = draft.trim() === '';
  return {
    ...record,
    current_code_source: blank ? null : draft,
    current_code_hash: blank ? null : codeHash(draft),
  };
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
        this.logger.warn(`${TAG} change listener failed:`, errorMessage(e));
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
    await this.setDraft(contractId, null);
    this.changed(contractId);
  }

  private async drafts(): Promise<Drafts> {
    const stored = await this.ensureReady().getUserPref<unknown>(PREF_BROUILLONS_CODE);
    const out: Drafts = Object.create(null);
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored))
      for (const [id, code] of Object.entries(stored)) if (typeof code === 'string') out[id] = code;
    return out;
  }

  /** This device's draft of a contract's code, or null. */
  async getDraft(contractId: string): Promise<string | null> {
    return draftOf(await this.drafts(), contractId);
  }

  /** Keeps a draft on this device only (a preference the link copy leaves out); null drops it. */
  async setDraft(contractId: string, code: string | null): Promise<void> {
    const drafts = await this.drafts();
    if (code === null) {
      if (!Object.hasOwn(drafts, contractId)) return;
      delete drafts[contractId];
    } else drafts[contractId] = code;
    await this.ensureReady().setUserPref(PREF_BROUILLONS_CODE, drafts);
    this.changed(contractId);
  }

  /** A contract read elsewhere, with this device's draft in place of its current code. */
  async shown(record: BatchContract): Promise<BatchContract> {
    return withDraft(record, await this.getDraft(record.contract_id));
  }

  /** A contract with this device's draft in place of its current code. */
  async getShown(contractId: string): Promise<BatchContract | null> {
    const record = await this.get(contractId);
    return record ? this.shown(record) : null;
  }

  /** Every contract with this device's drafts in place of their current code. */
  async listShown(limit = 200, offset = 0): Promise<BatchContract[]> {
    const [records, drafts] = await Promise.all([this.listAll(limit, offset), this.drafts()]);
    return records.map((r) => withDraft(r, draftOf(drafts, r.contract_id)));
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
    logger.warn('[refreshCode2dataBadge] failed (non-fatal):', errorMessage(e));
  }
}

export function refreshCode2dataBadge(): Promise<void> {
  return refreshBadgeOf(batchContractStore, counterSink, consoleLogger);
}
