export { DEVICE_NAME_PREFIX } from './constants';
export type { DeviceEvents } from './device-events';

export { deviceService } from './device-service';
export {
  certifyingDevice,
  type DeviceState,
  decodeStandardBase64,
  isRevoked,
  type ServerDevice,
} from './device-state';
