export type { DependancesDeviceDb } from './device-local-database';
export {
  DEVICE_DB_NAME,
  DEVICE_PREF_KEYS,
  DeviceLocalDatabase,
  deviceLocalDatabase,
} from './device-local-database';
export type { Journal } from './journal';
