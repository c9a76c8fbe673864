export {
  BATCH_CODE_ACTION,
  BATCH_CONSENT_ACTION,
  BATCH_CONTRACT_ACTION,
  BATCH_RUN_REQUEST_ACTION,
  BatchCipherError,
  type BatchCipherErrorCode,
  type BatchSignatureInput,
  type BatchSignedAction,
  batchActionSignatureDigest,
  canonicalBatchJson,
  codeHash,
  isBatchCodeAction,
  isBatchConsentAction,
  isBatchContractAction,
  isBatchRunRequestAction,
  LABEL_BATCH,
  MAX_BATCH_CODE_BYTES,
  openBatchCode,
  type SealedBatchCode,
  sealBatchCode,
  signBatchAction,
  verifyBatchAction,
} from './actions';
export { CONSENT_STATUSES, type ConsentStatus } from './bodies';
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
export { CoucheWasi, WASI_MODULE, type WasiOutcome } from './couche-wasi';
export {
  type CsvRow,
  convertCsvCell,
  NEITHER_JSON_NOR_CSV,
  type ParsedTable,
  parseCsvTable,
  parseTableText,
  splitCsvRows,
  type TableFormat,
} from './csv-table';
export {
  AUTOMATIONS_FOLDER,
  AUTOMATIONS_TEMP_PREFIX,
  type DirectiveTables,
  type DriveEntry,
  DriveTables,
  type DriveTablesDependencies,
  type DriveTablesDrive,
  type ResultFile,
} from './drive-tables';
export {
  type BatchContractRecords,
  type BatchContractTerms,
  type BatchDelivery,
  type BatchEmitContext,
  type BatchGroupPort,
  BatchNegotiation,
  type BatchNegotiationDependencies,
  type BatchSendResult,
  type NewBatchContract,
} from './negotiation';
export { type BatchOutputCheck, DEFAULT_MAX_OUTPUT_BYTES, validateBatchOutput } from './output-validation';
export {
  BATCH_RUN_LIMITS,
  type BatchRunInput,
  type BatchRunLimits,
  type BatchRunResult,
  DEFAULT_GAS_LIMIT,
  DEFAULT_MEM_LIMIT_BYTES,
  DEFAULT_WALL_TIMEOUT_MS,
  type LancerTravailleur,
  lancerTravailleurFenetre,
  type RunBatchDependencies,
  runBatch,
  type SandboxWorker,
  type SandboxWorkerEvents,
} from './run-batch';
export {
  type BatchRunDependencies,
  BatchRuns,
  batchResultMessage,
  PROCESSED_RUN_IDS_KEPT,
  RUN_REQUEST_MAX_AGE_MS,
  RUN_REQUEST_MAX_AHEAD_MS,
  RUNS_PER_CONTRACT_PER_HOUR,
  SANDBOXES_AT_ONCE,
} from './run-requests';
export { SANDBOX_MODULE_SHA256 } from './sandbox-digest';
export { artefactLoader, type ChargerArtefact, executerSandbox } from './sandbox-executor';
export { isSandboxReply, isSandboxRequest, type SandboxReply, type SandboxRequest } from './sandbox-protocol';
export { batchNegotiation, batchRuns, driveTables } from './service';
export { registerBatchSessionServices } from './session-wiring';
export {
  type BatchContractDatabase,
  BatchContractStore,
  batchContractStore,
  code2dataAttentionCount,
  contractNeedsAttention,
  plugCode2dataCounter,
  refreshBadgeOf,
  refreshCode2dataBadge,
} from './store';
export { directiveKey, parseTableDirectives, type TableDirective, UNNAMED_TABLE } from './table-directives';
