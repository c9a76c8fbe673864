// The administration signature: four fields added to a JSON body, an ML-DSA-65 signature over
// the digest of the action type, the group, the signer, the device, the time and the body hash.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { fromBase64, toBase64, toHex, utf8 } from '../../../common/bytes';
import { canonicalJson } from './canonical-json';
import { MLDSA65_PUBLIC_KEY_BYTES } from './constants';
import { fieldsDigest } from './field-digest';
import type { CertifiedDevice } from './types';

/**
 * First field of the digest, so a signature made over a group action cannot pass for one made over
 * other data with the same key. Changing the text makes existing signatures fail.
 */
export const LABEL_GROUP_ADMIN = 'NEROVA/group-admin/v1';

export interface GroupAdminSignature {
  signer_id: string;
  signer_device_id: string;
  signed_at: number;
  signature_b64: string;
}

/**
 * The signature cannot cover itself, and the verifier receives the body with these fields added.
 * Dropping them on both sides gives signer and verifier the same body hash.
 */
const SIGNATURE_FIELDS = ['signer_id', 'signer_device_id', 'signed_at', 'signature_b64'] as const;

/** Lower-case hex SHA-256 of the canonical body without its signature fields. */
export function bodyHash(body: Record<string, unknown>): string {
  // A shallow copy, so the deletes below leave the caller's body intact.
  const unsigned: Record<string, unknown> = { ...body };
  for (const field of SIGNATURE_FIELDS) delete unsigned[field];
  return toHex(sha256(utf8(canonicalJson(unsigned))));
}

/**
 * Shared by signing and verifying, so the field order must stay the same for both. Signer, device
 * and time are left out of the body hash but enter here as fields of their own, which keeps them
 * covered by the signature.
 */
export function groupAdminDigest(
  actionType: string,
  body: Record<string, unknown>,
  signerId: string,
  signerDeviceId: string,
  signedAt: number,
): Uint8Array {
  // A missing or non-string group_id counts as empty text here; the value itself still enters
  // through the body hash.
  const groupId = typeof body.group_id === 'string' ? body.group_id : '';
  return fieldsDigest([
    LABEL_GROUP_ADMIN,
    actionType,
    groupId,
    signerId,
    signerDeviceId,
    String(signedAt),
    bodyHash(body),
  ]);
}

export function signGroupAdmin(
  actionType: string,
  body: Record<string, unknown>,
  signerId: string,
  signerDeviceId: string,
  signedAt: number,
  secretKey: Uint8Array,
): GroupAdminSignature {
  // hasGroupAdminSignature demands a safe integer, so a signature dated 1.5 or NaN could never
  // verify. It is refused before signing.
  if (!Number.isSafeInteger(signedAt))
    throw new Error(`signGroupAdmin: signed_at ${signedAt} is not an integer`);
  const digest = groupAdminDigest(actionType, body, signerId, signerDeviceId, signedAt);
  return {
    signer_id: signerId,
    signer_device_id: signerDeviceId,
    signed_at: signedAt,
    signature_b64: toBase64(ml_dsa65.sign(digest, secretKey)),
  };
}

const isNonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/**
 * Checks the shape alone, no cryptography. The casts in verifyGroupAdmin rely on it having passed.
 */
export function hasGroupAdminSignature(body: Record<string, unknown>): boolean {
  return (
    isNonEmptyText(body.signer_id) &&
    isNonEmptyText(body.signer_device_id) &&
    Number.isSafeInteger(body.signed_at) &&
    isNonEmptyText(body.signature_b64)
  );
}

export function verifyGroupAdmin(
  actionType: string,
  signedBody: Record<string, unknown>,
  publicKey: Uint8Array,
): boolean {
  try {
    if (!hasGroupAdminSignature(signedBody) || publicKey.length !== MLDSA65_PUBLIC_KEY_BYTES) return false;
    const signature = fromBase64(signedBody.signature_b64 as string);
    const digest = groupAdminDigest(
      actionType,
      signedBody,
      signedBody.signer_id as string,
      signedBody.signer_device_id as string,
      signedBody.signed_at as number,
    );
    return ml_dsa65.verify(signature, digest, publicKey);
  } catch {
    // Undecodable base64, or a number canonicalJson refuses, counts as a failed verification, so
    // callers need no error handling of their own.
    return false;
  }
}

/** An action between one account's devices: signed by another certified device of my account. */
export function verifyOwnDeviceSignature(
  actionType: string,
  signedBody: Record<string, unknown>,
  myUserId: string,
  myDeviceId: string,
  myDevices: readonly CertifiedDevice[],
): boolean {
  if (!hasGroupAdminSignature(signedBody)) return false;
  // A request from this very device is refused even with a valid signature.
  if (signedBody.signer_id !== myUserId || signedBody.signer_device_id === myDeviceId) return false;
  // The key comes from the caller's device list, not from the message, so a signer absent from
  // that list is refused.
  const device = myDevices.find((d) => d.device_id === signedBody.signer_device_id);
  if (!device) return false;
  let key: Uint8Array;
  try {
    key = fromBase64(device.signing_public_key);
  } catch {
    return false;
  }
  return verifyGroupAdmin(actionType, signedBody, key);
}
