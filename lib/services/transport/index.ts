export { CallPacer, callPaced, type PacerTime, systemPacerTime } from '../../../common/transport';
export { buildTarget } from './api-base-url';
export { apiServiceV2, type RefreshOutcome, refreshOutcomeOf, type SessionEnd } from './api-service-v2';
export { type OperationPort, operationPort } from './operation-port';
export { oublierSignataireRequete } from './request-proof';
export {
  assurerCleSession,
  construirePreuveAppareil,
  type DeviceProof,
  deleteSessionKeyEntries,
  type IdentitySigner,
  type SessionKeyOutcome,
  type SessionKeyRequest,
} from './session-key';
