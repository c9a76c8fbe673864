// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.
export { canonicalBatchJson } from './actions';
export { BATCH_CONTRACT_STATES, type ReturnSchema } from './contract';
export { DriveTables } from './drive-tables';
export { BatchNegotiation } from './negotiation';
export type { BatchRunLimits, LancerTravailleur } from './run-batch';
export { SANDBOX_MODULE_SHA256 } from './sandbox-digest';
export { BatchContractStore, refreshBadgeOf } from './store';
