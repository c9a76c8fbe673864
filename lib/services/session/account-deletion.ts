// The signed proof that asks the service to delete the account, and the user texts of the
// service's refusals.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { toBase64 } from '../../../common/bytes';
import { accountDeletionProof } from '../../../common/transport';

/**
 * The user id is part of the signed form but is not carried here, so whoever checks the signature
 * must supply it.
 */
export interface AccountDeletionProof {
  device_id: string;
  horodatage_ms: number;
  alea: string;
  signature: string;
}

/** Signs the digest of the canonical form with the identity's ML-DSA-65 secret key. */
export function signAccountDeletionProof(
  userId: string,
  deviceId: string,
  timeMs: number,
  alea: Uint8Array,
  signingSecretKey: Uint8Array,
): AccountDeletionProof {
  // The digest covers the same device id, time and random bytes that are returned below. Changing
  // one of them afterwards breaks the signature.
  const digest = sha256(accountDeletionProof(userId, deviceId, timeMs, alea));
  return {
    device_id: deviceId,
    horodatage_ms: timeMs,
    alea: toBase64(alea),
    signature: toBase64(ml_dsa65.sign(digest, signingSecretKey)),
  };
}

const REFUSALS: Readonly<Record<string, string>> = {
  PREUVE_EXPIREE: "La demande a expiré. Vérifiez l'heure de cet appareil, puis réessayez.",
  PREUVE_INVALIDE:
    "Cet appareil n'a pas pu prouver qu'il appartient au compte. La suppression n'a pas été faite.",
  PREUVE_MALFORMEE:
    "Cet appareil n'a pas pu prouver qu'il appartient au compte. La suppression n'a pas été faite.",
  PREUVE_REQUISE: "Mettez à jour l'application pour pouvoir supprimer le compte.",
};

export function deletionRefusalMessage(code: string | undefined): string | undefined {
  // The own-property check keeps a code such as "toString" from finding a member inherited from
  // Object.prototype and returning it as a text.
  return code !== undefined && Object.hasOwn(REFUSALS, code) ? REFUSALS[code] : undefined;
}

/**
 * Keeps the service's code for callers and shows the user text as the message. A code without a
 * text becomes the message itself.
 */
export class SuppressionRefuseeError extends Error {
  override readonly name = 'SuppressionRefuseeError';
  constructor(readonly code: string) {
    super(deletionRefusalMessage(code) ?? code);
  }
}
