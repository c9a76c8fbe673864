export { codeHash } from './actions';
export type { ConsentStatus } from './bodies';
export {
  type BatchContract,
  type BatchContractState,
  type BatchTable,
  contractTables,
  type ReturnField,
} from './contract';

export { type ParsedTable, parseTableText } from './csv-table';
export {
  type ContractTables,
  type ContractTerms,
  codeDirectiveFault,
  type DirectiveFault,
  DirectiveRefusedError,
  type DirectiveRule,
  directiveFault,
  directiveRuleBroken,
  ownedContractOfCode,
  recordedFile,
} from './directive-rule';
export type { DirectiveTables, ResultFile } from './drive-tables';
export type { BatchContractTerms, BatchDelivery, BatchSendResult, NewBatchContract } from './negotiation';
export { validateBatchOutput } from './output-validation';
export { resultBody } from './result-text';
export { BATCH_RUN_LIMITS, type BatchRunInput, type BatchRunResult, runBatch } from './run-batch';
export { type BatchRunFailure, type RunFailureCause, runFailureCause, runFailureDetail } from './run-failure';

export { batchNegotiation, batchRuns, driveTables } from './service';
export { registerBatchSessionServices } from './session-wiring';
export { batchContractStore, refreshCode2dataBadge } from './store';
export { directiveKey, parseTableDirectives, type TableDirective } from './table-directives';
