// Certification of a device's keys by the account's primary device. The signed digest covers
// the keys as the base64 texts the service lists, not their decoded bytes.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { fromBase64, toBase64 } from '../../../common/bytes';
import { type DeviceCertificationInput, deviceCertificationDigest } from '../../../common/devices';

export { type DeviceCertificationInput, deviceCertificationDigest } from '../../../common/devices';

export const MLDSA65_SECRET_KEY_BYTES = 4032;
export const MLDSA65_PUBLIC_KEY_BYTES = 1952;
export const MLKEM768_PUBLIC_KEY_BYTES = 1184;

export type DeviceCertificationErrorCode =
  'INVALID_SIGNING_KEY_SIZE' | 'INVALID_KEY_ID' | 'INVALID_TIMESTAMP';

export class DeviceCertificationError extends Error {
  override readonly name = 'DeviceCertificationError';
  constructor(
    readonly code: DeviceCertificationErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export function checkSigningSecretKey(operation: string, name: string, secretKey: Uint8Array): void {
  if (secretKey.length !== MLDSA65_SECRET_KEY_BYTES)
    throw new DeviceCertificationError(
      'INVALID_SIGNING_KEY_SIZE',
      `${operation}: ${name} has ${secretKey.length} bytes, expected ${MLDSA65_SECRET_KEY_BYTES}`,
    );
}

/** The primary device's ML-DSA-65 signature over the digest, as standard base64. */
export function signDeviceCertification(
  input: DeviceCertificationInput,
  primarySigningPriv: Uint8Array,
): string {
  checkSigningSecretKey('signDeviceCertification', 'primarySigningPriv', primarySigningPriv);
  return toBase64(ml_dsa65.sign(deviceCertificationDigest(input), primarySigningPriv));
}

/** False for anything it cannot check; never throws. */
export function verifyDeviceCertification(
  input: DeviceCertificationInput,
  signatureB64: string,
  primarySigningPubB64: string,
): boolean {
  try {
    if (typeof signatureB64 !== 'string' || signatureB64 === '') return false;
    const signature = fromBase64(signatureB64);
    const publicKey = fromBase64(primarySigningPubB64);
    if (publicKey.length !== MLDSA65_PUBLIC_KEY_BYTES) return false;
    return ml_dsa65.verify(signature, deviceCertificationDigest(input), publicKey);
  } catch {
    return false;
  }
}
