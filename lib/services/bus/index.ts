export {
  BUS_PAYLOAD_OVERHEAD_BYTES,
  computeHashDestinataire,
  DEVICE_ID_OPAQUE_BYTES,
  paddingBucketFor,
} from '../../../common/bus';
export { type BusAckResult, computeBusAck, type HandledAction, type RetryRegistry } from './bus-ack';
export {
  assertValidBusAction,
  type BusAction,
  type BusActionResult,
  type NotifyClass,
  notifyClassForAction,
} from './bus-action';
export { generateDeviceIdOpaque } from './bus-address';
export {
  type AckResult,
  type AssignedSeq,
  type BusApi,
  BusClient,
  type BusClientDependencies,
  BusResponseError,
  type BusTarget,
  busClient,
  type FetchedAction,
  type FetchResult,
  type InsertResult,
} from './bus-client';
export {
  BUS_LENGTH_PREFIX_BYTES,
  BUS_RETRY_TTL_MS,
  BUS_STATE_DEVICE_ID_OPAQUE,
  BUS_STATE_LAST_SEQ,
  BUS_STATE_RETRY_REGISTRY,
} from './constants';
export {
  type BusStateStore,
  MAX_PARKED_ACTIONS,
  PARKED_ACTION_MAX_AGE_MS,
  PARKED_INDEX_KEY,
  PARKED_REOFFER_INTERVAL_MS,
  type ParkedAction,
  type ParkedActionDependencies,
  ParkedBusActions,
  parkedBusKeys,
  parkedPayloadKey,
  type ReofferOutcome,
} from './parked-actions';
export {
  buildEncryptedPayload,
  EncryptedPayloadError,
  type EncryptedPayloadErrorCode,
  type ParsedPayload,
  parseEncryptedPayload,
} from './payload';
export {
  decryptFromBus,
  encryptForBus,
  type PreparedBusAction,
  type PreparedBusBody,
  prepareBodyForBus,
  prepareForBus,
  randomNonce,
  type SealedBusPayload,
} from './sealing';
