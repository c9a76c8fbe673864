// What the devices screen derives from the account's device list: each device's state, its
// short key fingerprint, which entry is this device, and whether this device may act on others.
import { sha256 } from '@noble/hashes/sha2.js';
import { toHex } from '../../../common/bytes';
import {
  certifyingDevice,
  decodeStandardBase64,
  isRevoked,
  type ServerDevice,
} from '../../../lib/services/devices';

export type DeviceDisplayState = 'primary' | 'verified' | 'unverified' | 'revoked';

/** Bytes of the signing key's SHA-256 shown as the fingerprint. */
export const FINGERPRINT_BYTES = 8;

export function deviceState(device: ServerDevice): DeviceDisplayState {
  if (isRevoked(device)) return 'revoked';
  if (device.is_primary) return 'primary';
  return device.verified ? 'verified' : 'unverified';
}

/** The first bytes of the signing key's SHA-256 in groups of four hex digits; empty for a key that is not base64. */
export function deviceFingerprint(device: Pick<ServerDevice, 'signing_public_key'>): string {
  const key = decodeStandardBase64(device.signing_public_key);
  if (!key || key.length === 0) return '';
  const hex = toHex(sha256(key).subarray(0, FINGERPRINT_BYTES));
  return hex.match(/.{4}/g)!.join(' ');
}

export interface DeviceSections {
  current: ServerDevice | null;
  others: ServerDevice[];
  /**
   * This device is in the list, not revoked, and primary or holding the primary's key (it
   * recovered with the phrase): it may certify and revoke the others.
   */
  managesOthers: boolean;
}

export function sortDevices(devices: readonly ServerDevice[], currentId: string | null): DeviceSections {
  const current = currentId === null ? null : (devices.find((d) => d.id === currentId) ?? null);
  return {
    current,
    others: devices.filter((d) => d.id !== currentId),
    managesOthers: current !== null && !isRevoked(current) && certifyingDevice(devices, current.id) !== null,
  };
}
