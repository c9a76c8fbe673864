import type { ApiArea } from '../area';
import { DEVICES_OPERATIONS } from './devices-operations';
import { sessionKeyOperation } from './session-key';

export { DEVICES_OPERATIONS, devicePublicFields } from './devices-operations';
export type { AccountDevice, AddDeviceOutcome, DevicesStore } from './devices-store';
export { sessionKeyOperation } from './session-key';

/** The account's devices and their session keys. */
export const devicesArea: ApiArea = {
  name: 'devices',
  operations: [sessionKeyOperation, ...DEVICES_OPERATIONS],
};
