// The parts that the tests and benchmarks of other areas assemble on their own; the code of
// other areas reaches this one through its index only.
export type { ApiResult } from '../../../common/transport';
export {
  buildRequest,
  MAX_LOST_CALLS,
  MAX_RATE_REFUSALS,
  openResponse,
  serverKeyId,
} from '../../../common/transport';
export { ApiServiceV2 } from './api-service-v2';
export { construirePreuveRequete } from './request-proof';
export { cleStockageEtat, construireDemandeCleSession, fournisseurLogiciel } from './session-key';
