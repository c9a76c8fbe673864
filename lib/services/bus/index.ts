export {
  BUS_PAYLOAD_OVERHEAD_BYTES,
  computeHashDestinataire,
  DEVICE_ID_OPAQUE_BYTES,
} from '../../../common/bus';
export { computeBusAck, type RetryRegistry } from './bus-ack';
export {
  assertValidBusAction,
  type BusAction,
  type BusActionResult,
  notifyClassForAction,
} from './bus-action';
export { generateDeviceIdOpaque } from './bus-address';
export { type BusTarget, busClient } from './bus-client';
export {
  BUS_LENGTH_PREFIX_BYTES,
  BUS_RETRY_TTL_MS,
  BUS_STATE_DEVICE_ID_OPAQUE,
  BUS_STATE_LAST_SEQ,
  BUS_STATE_RETRY_REGISTRY,
} from './constants';
export {
  PARKED_REOFFER_INTERVAL_MS,
  type ParkedAction,
  ParkedBusActions,
  parkedBusKeys,
} from './parked-actions';
export {
  decryptFromBus,
  encryptForBus,
  prepareBodyForBus,
  prepareForBus,
  type SealedBusPayload,
} from './sealing';
