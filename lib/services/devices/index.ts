export { DEVICE_NAME_PREFIX, DEVICES_REGISTER_PATH } from './constants';
export type { DeviceEvents } from './device-events';
export {
  type DeviceKeys,
  DeviceKeysFormatError,
  type DeviceOneTimePrekey,
  decodeDeviceKeysDocument,
  deviceKeysFromLegacy,
  encodeDeviceKeysDocument,
  legacyBytes,
} from './device-keys-document';
export {
  type DeviceApi,
  type DeviceDatabase,
  type DevicePrefsStore,
  DeviceService,
  type DeviceServiceDependencies,
  deviceService,
  type IdentitySource,
  type NewPrekeyPublic,
} from './device-service';
export {
  type DeviceState,
  decodeStandardBase64,
  isRevoked,
  type ResolvedDevice,
  resolveCurrentDeviceState,
  type ServerDevice,
} from './device-state';
export { type DeviceStoreState, useDeviceStore } from './device-store';
export { generateDeviceUUID } from './device-uuid';
