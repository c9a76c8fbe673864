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
