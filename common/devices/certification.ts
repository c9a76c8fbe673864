// What a device's certification signs, built alike by the primary device that signs it, the
// devices that verify it and the server that accepts it: the label and the four key texts as
// the service lists them (not their decoded bytes), each followed by one zero byte.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8 } from '../bytes';

export const DEVICE_CERT_LABEL = 'NEROVA/device-cert/v1';

export interface DeviceCertificationInput {
  deviceId: string;
  signingPublicKey?: string | null;
  pqIdentityPublicKey?: string | null;
  identityPublicKey?: string | null;
}

const SEPARATOR = new Uint8Array(1);

/** The signed text; a missing key counts as empty text. */
export function deviceCertificationText(input: DeviceCertificationInput): Uint8Array {
  const fields = [
    DEVICE_CERT_LABEL,
    input.deviceId,
    input.signingPublicKey ?? '',
    input.pqIdentityPublicKey ?? '',
    input.identityPublicKey ?? '',
  ];
  return concatBytes(...fields.flatMap((field) => [utf8(field), SEPARATOR]));
}

/** The SHA-256 of the signed text: what ML-DSA-65 signs. */
export function deviceCertificationDigest(input: DeviceCertificationInput): Uint8Array {
  return sha256(deviceCertificationText(input));
}
