export {
  BATCH_CONTRACT_STATES,
  BATCH_CONTRACT_TRANSITIONS,
  type BatchColumn,
  type BatchContract,
  type BatchContractState,
  type BatchRole,
  type BatchTable,
  batchOwnerUserId,
  canTransitionBatchContract,
  contractTables,
  type ReturnField,
  type ReturnSchema,
  transitionBatchContract,
} from './contract';
export { registerBatchSessionServices } from './session-wiring';
export {
  type BatchContractDatabase,
  BatchContractStore,
  batchContractStore,
  code2dataAttentionCount,
  contractNeedsAttention,
  refreshCode2dataBadge,
} from './store';
