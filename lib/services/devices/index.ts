export {
  DEVICE_ID_KEY,
  DEVICE_KEYS_DOCUMENT_ID,
  DEVICE_KEYS_STORAGE_KEY,
  DEVICE_KEYS_STORAGE_VERSION,
  DEVICE_NAME_PREFIX,
  DEVICES_CERTIFY_PATH,
  DEVICES_LIST_PATH,
  DEVICES_REGISTER_PATH,
  DEVICES_REVOKE_PATH,
  EVENT_MONITORING_STARTED,
  EVENT_MONITORING_STOPPED,
  EVENT_PREKEY_COUNT_LOW,
  MONITORING_INTERVAL,
  PREKEY_LOW_THRESHOLD,
  PRIMARY_SIGNING_KEY_STORAGE_KEY,
  REGISTRATION_PREKEY_COUNT,
} from './constants';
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
