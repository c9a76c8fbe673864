// The batch contract each member keeps of an agreement with the other member of a two-member
// group, its life-cycle states and the transitions allowed between them.

export type BatchRole = 'owner' | 'consumer';
export type BatchContractState = 'created' | 'linked' | 'executable' | 'archived';

export interface BatchColumn {
  name: string;
  type: string;
  /** Sample values for mock data; written by no form here, but a received contract may carry it. */
  enum_hint?: string[];
}

export interface BatchTable {
  name: string;
  columns: BatchColumn[];
}

export interface ReturnField {
  name: string;
  type: string;
  min?: number;
  max?: number;
  enum?: string[];
  max_length?: number;
}

export interface ReturnSchema {
  fields: ReturnField[];
  max_output_bytes: number;
}

/** Stored whole, sealed, in the per-user database; fields in the order a new record writes them. */
export interface BatchContract {
  contract_id: string;
  contract_version: number;
  group_id: string;
  my_role: BatchRole;
  initiated_by_me: boolean;
  peer_user_id: string;
  peer_display_name: string;
  name: string;
  tables: BatchTable[];
  /** Records written before contracts had several tables: the columns of their single table. */
  columns?: BatchColumn[];
  return_schema: ReturnSchema;
  owner_provides_code: boolean;
  state: BatchContractState;
  current_code_version: number | null;
  current_code_hash: string | null;
  /** The last text sent or received, or a local draft. */
  current_code_source: string | null;
  pinned_code_hash: string | null;
  /** The approved text itself, kept apart from a draft that may replace `current_code_source`. */
  pinned_code_source: string | null;
  /** The last version that went over the bus, in either direction. */
  sent_code_hash: string | null;
  code_drive_file_id: null;
  created_at: number;
  updated_at: number;
  last_run_id?: string;
  processed_run_ids?: string[];
  /** The time stamps of the requests in `processed_run_ids`, in the same order. */
  processed_run_stamps?: number[];
  last_remote_run_at?: number;
  unseen_remote_runs?: number;
  /** The owner's file of each table, the same on every device of both members. */
  table_source_paths?: Record<string, string>;
  /** When the owner's device that chose `table_source_paths` sent them; a later choice replaces them. */
  table_files_at?: number;
  /** The remote runs refused or failed on the owner's side, latest last, as both members saw them. */
  run_outcomes?: RunOutcomeEntry[];
  /** Owner side: the first claim each recent run got among the owner's devices, oldest first. */
  run_claims?: RunClaimEntry[];
  /** Owner side: the requests accepted on a device of the owner and not yet seen claimed. */
  pending_runs?: PendingRunEntry[];
}

/** The owner device that a run went to, when its claim was signed, and whether it counted as a run. */
export interface RunClaimEntry {
  run_id: string;
  device_id: string;
  at: number;
  /** The run went ahead: it counts against the hourly limit of the contract. */
  ran: boolean;
}

/** A request one owner device accepted: the code version it named and the rule it fell under, if any. */
export interface PendingRunEntry {
  run_id: string;
  code_hash: string;
  device_id: string;
  accepted_at: number;
  refusal: string | null;
}

/** One refused or failed remote run: which request, which code version, which rule, when. */
export interface RunOutcomeEntry {
  run_id: string;
  code_hash: string;
  rule: string;
  at: number;
}

export const BATCH_CONTRACT_STATES: readonly BatchContractState[] = [
  'created',
  'linked',
  'executable',
  'archived',
];

export const BATCH_CONTRACT_TRANSITIONS: Readonly<Record<BatchContractState, readonly BatchContractState[]>> =
  {
    created: ['linked', 'archived'],
    linked: ['executable', 'archived'],
    executable: ['linked', 'archived'],
    archived: [],
  };

export function canTransitionBatchContract(from: BatchContractState, to: BatchContractState): boolean {
  return Object.hasOwn(BATCH_CONTRACT_TRANSITIONS, from) && BATCH_CONTRACT_TRANSITIONS[from].includes(to);
}

export function transitionBatchContract(
  record: BatchContract,
  to: BatchContractState,
  now: number,
): BatchContract {
  if (!canTransitionBatchContract(record.state, to))
    throw new Error(`[batch-contract] transition interdite ${record.state} -> ${to} (${record.contract_id})`);
  return { ...record, state: to, updated_at: now };
}

/** The contract's tables; an older record's single column list reads as one table named "table". */
export function contractTables(record: Pick<BatchContract, 'tables' | 'columns'>): BatchTable[] {
  if (Array.isArray(record.tables) && record.tables.length > 0) return record.tables;
  if (Array.isArray(record.columns) && record.columns.length > 0)
    return [{ name: 'table', columns: record.columns }];
  return [];
}

/** The owner's user id as this copy sees it. */
export function batchOwnerUserId(record: Pick<BatchContract, 'my_role' | 'peer_user_id'>, myUserId: string) {
  return record.my_role === 'owner' ? myUserId : record.peer_user_id;
}
