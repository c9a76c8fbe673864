// The administration signature: four fields added to a JSON body, an ML-DSA-65 signature over
// the digest of the action type, the group, the signer, the device, the time and the body hash.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { depuisBase64, utf8, versBase64, versHex } from '../../../common/octets';
import { canonicalJson } from './canonical-json';
import { TAILLE_SIGNATURE_PUBLIQUE } from './constantes';
import { empreinteDeChamps } from './empreinte-champs';
import type { CertifiedDevice } from './types';

export const LABEL_GROUP_ADMIN = 'NEROVA/group-admin/v1';

export interface GroupAdminSignature {
  signer_id: string;
  signer_device_id: string;
  signed_at: number;
  signature_b64: string;
}

const CHAMPS_SIGNATURE = ['signer_id', 'signer_device_id', 'signed_at', 'signature_b64'] as const;

/** Lower-case hex SHA-256 of the canonical body without its signature fields. */
export function empreinteCorps(body: Record<string, unknown>): string {
  const sansSignature: Record<string, unknown> = { ...body };
  for (const champ of CHAMPS_SIGNATURE) delete sansSignature[champ];
  return versHex(sha256(utf8(canonicalJson(sansSignature))));
}

export function groupAdminDigest(
  actionType: string,
  body: Record<string, unknown>,
  signerId: string,
  signerDeviceId: string,
  signedAt: number,
): Uint8Array {
  const groupId = typeof body.group_id === 'string' ? body.group_id : '';
  return empreinteDeChamps([
    LABEL_GROUP_ADMIN,
    actionType,
    groupId,
    signerId,
    signerDeviceId,
    String(signedAt),
    empreinteCorps(body),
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
  if (!Number.isSafeInteger(signedAt))
    throw new Error(`signGroupAdmin: signed_at ${signedAt} is not an integer`);
  const digest = groupAdminDigest(actionType, body, signerId, signerDeviceId, signedAt);
  return {
    signer_id: signerId,
    signer_device_id: signerDeviceId,
    signed_at: signedAt,
    signature_b64: versBase64(ml_dsa65.sign(digest, secretKey)),
  };
}

const texteNonVide = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

export function hasGroupAdminSignature(body: Record<string, unknown>): boolean {
  return (
    texteNonVide(body.signer_id) &&
    texteNonVide(body.signer_device_id) &&
    Number.isSafeInteger(body.signed_at) &&
    texteNonVide(body.signature_b64)
  );
}

export function verifyGroupAdmin(
  actionType: string,
  signedBody: Record<string, unknown>,
  publicKey: Uint8Array,
): boolean {
  try {
    if (!hasGroupAdminSignature(signedBody) || publicKey.length !== TAILLE_SIGNATURE_PUBLIQUE) return false;
    const signature = depuisBase64(signedBody.signature_b64 as string);
    const digest = groupAdminDigest(
      actionType,
      signedBody,
      signedBody.signer_id as string,
      signedBody.signer_device_id as string,
      signedBody.signed_at as number,
    );
    return ml_dsa65.verify(signature, digest, publicKey);
  } catch {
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
  if (signedBody.signer_id !== myUserId || signedBody.signer_device_id === myDeviceId) return false;
  const appareil = myDevices.find((d) => d.device_id === signedBody.signer_device_id);
  if (!appareil) return false;
  let cle: Uint8Array;
  try {
    cle = depuisBase64(appareil.signing_public_key);
  } catch {
    return false;
  }
  return verifyGroupAdmin(actionType, signedBody, cle);
}
