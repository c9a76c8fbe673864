export {
  CHUNK_BUDGET_PER_ACCOUNT,
  type ChunkBudget,
  type ChunkBudgetSetting,
  createChunkBudget,
} from '../chunk-budget';
export {
  type InvoicesToSeed,
  organisationIdsNamed,
  seedOrganisationInvoices,
  setOrganisationLimits,
} from './organisations-seed';
export { type AccountToSeed, replacePrimaryDevice, type SeededAccount, seedAccount } from './seed';
export { STOPPING_BODY_MARK, STOPPING_ENVELOPE_WORKER } from './stopping-envelope-worker';
export {
  exchange,
  innerRequest,
  post,
  readServerKey,
  seal,
  sealBytes,
  type TestingEnvelope,
} from './testing-requests';
export {
  seedTestingAccount,
  startTestingServer,
  type TestingAccount,
  type TestingServer,
} from './testing-server';
