// Names, intervals and counts of the device service.
import {
  DEVICES_CERTIFY_PATH,
  DEVICES_LIST_PATH,
  DEVICES_REGISTER_PATH,
  DEVICES_REVOKE_PATH,
} from '../../../common/api';

export { DEVICES_CERTIFY_PATH, DEVICES_LIST_PATH, DEVICES_REGISTER_PATH, DEVICES_REVOKE_PATH };

/** This installation's device id in the device preference database, shared by its accounts. */
export const DEVICE_ID_KEY = 'nerova_device_id';
/** The key document in the per-user database's key/value cache. */
export const DEVICE_KEYS_STORAGE_KEY = 'nerova.device_keys';
/** The account's primary signing key as first seen, in the same cache. */
export const PRIMARY_SIGNING_KEY_STORAGE_KEY = 'nerova.primary_signing_key';
export const DEVICE_KEYS_STORAGE_VERSION = 0;
export const DEVICE_KEYS_DOCUMENT_ID = 'device_keys_single';

export const MONITORING_INTERVAL = 30_000;
export const PREKEY_LOW_THRESHOLD = 20;
/** One-time prekeys made at registration, numbered from 1. */
export const REGISTRATION_PREKEY_COUNT = 100;

export const DEVICE_NAME_PREFIX = 'nerova-mobile-';

export const EVENT_PREKEY_COUNT_LOW = 'prekey:count-low';
export const EVENT_MONITORING_STARTED = 'prekey:monitoring-started';
export const EVENT_MONITORING_STOPPED = 'prekey:monitoring-stopped';
