import type { ApiArea } from '../area';
import { DEVICES_OPERATIONS } from './devices-operations';
import { sessionKeyOperation } from './session-key';

export { devicePublicFields } from './devices-operations';
export type { AccountDevice, AddDeviceOutcome, DevicesStore } from './devices-store';

/** The account's devices and their session keys. */
export const devicesArea: ApiArea<unknown, unknown> = {
  name: 'devices',
  operations: [sessionKeyOperation, ...DEVICES_OPERATIONS],
};
