export type { ApiResult } from './api-result';
export {
  AUTH_LOGIN_CONTEXT,
  AUTH_REFRESH_CONTEXT,
  accountDeletionProof,
  type BodyJson,
  buildAuthDeviceCanonical,
  buildDeviceSessionKeyCanonical,
  buildRequestCanonical,
  CONTEXTE_CLE_SESSION,
  CONTEXTE_REQUETE,
  canonicalOfRequest,
  canonicalOfRequestAsync,
  empreinteRequete,
  empreinteRequeteAsync,
  type QueryValue,
  RANDOM_SIZE,
  uuidToBytes,
} from './canonical-proof';
export {
  AEAD_TAG_SIZE,
  BOOTSTRAP_PATH,
  CLOCK_SKEW_THRESHOLD_S,
  CODE_PROOF_REQUIRED,
  ENVELOPE_NONCE_SIZE,
  ENVELOPE_PATH,
  ENVELOPE_SCHEMA,
  HTTP_SERVICE_UNAVAILABLE,
  HTTP_TOO_MANY_REQUESTS,
  MAX_AUTH_TOKEN_LENGTH,
  MAX_ENVELOPE_BYTES,
  ML_DSA65_PUBLIC_KEY_SIZE,
  ML_DSA65_SIGNATURE_SIZE,
  REPLAY_MEMORY_S,
  SERVER_PUBLIC_KEY_SIZE,
  SHARED_SECRET_SIZE,
  TIMESTAMP_WINDOW_S,
} from './constants';
export {
  bootstrap,
  buildRequest,
  EnvelopeError,
  openResponse,
} from './envelope-client';
export {
  hkdfSha256,
  openRequestPayload,
  openResponsePayload,
  sealRequestPayload,
  sealResponsePayload,
  serverKeyId,
} from './envelope-crypto';
export {
  exchangeSealed,
  innerRequestOf,
  mapInnerResponse,
  type PostedEnvelope,
  postEnvelope,
  RefusedForRate,
  type SealedExchange,
  secondsToWait,
  signedRequestProof,
} from './envelope-exchange';
export {
  type DecodedEnvelope,
  FormatError,
  type InnerRequest,
  type InnerResponse,
  isPlainObject,
  isUuidV4,
  type Method,
  type RequestEnvelope,
  type RequestProof,
  type ResponseEnvelope,
  validateInnerRequest,
  validateRequestEnvelope,
} from './messages';
export {
  CallPacer,
  callPaced,
  MAX_LOST_CALLS,
  MAX_RATE_REFUSALS,
  type PacerTime,
  systemPacerTime,
} from './paced-calls';
export {
  cleStockageEtat,
  cleStockageGraine,
  decodeSeed,
  SEED_BYTES,
  STATE_REGISTERED,
} from './session-key-entries';
export { API_BASE_URLS, API_TARGETS, type ApiTarget, DEV_API_PORT } from './targets';
