// What the device operations need of the store, beside the base.
import type { Device } from '../store';

export interface AccountDevice extends Device {
  certifiedBy: string | null;
  /** base64, as sent by the certifying device. */
  certificationSignature: string | null;
}

export type AddDeviceOutcome = 'cree' | 'identique' | 'conflit';

export interface DevicesStore {
  accountDevices(accountId: string): Promise<AccountDevice[]>;
  certifyDevice(deviceId: string, by: string, signature: string): Promise<void>;
  /**
   * Marks the device revoked and ends its tokens and session key; a revoked primary hands the
   * primary's place to `successor` in the same write.
   */
  revokeDevice(deviceId: string, at: number, successor?: string): Promise<void>;
  /**
   * Adds a device with its prekeys kept as sent; the same id with the same keys again is
   * "identique", with other keys or another account "conflit".
   */
  addDevice(device: Device, prekeyBundle: string): Promise<AddDeviceOutcome>;
}
