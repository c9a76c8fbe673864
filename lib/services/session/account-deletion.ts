// The signed proof that asks the service to delete the account, and the user texts of the
// service's refusals.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { concatener, depuisHex, utf8, versBase64 } from '../../../common/octets';

export const ACCOUNT_DELETE_LABEL = 'NEROVA-ACCOUNT-DELETE-V1';
export const ACCOUNT_DELETION_PROOF_BYTES = 96;
export const DELETION_ALEA_BYTES = 32;

export interface AccountDeletionProof {
  device_id: string;
  horodatage_ms: number;
  alea: string;
  signature: string;
}

const HEX_UUID = /^[0-9a-fA-F]{32}$/;

function uuidBytes(uuid: string): Uint8Array {
  const hex = uuid.replace(/-/g, '');
  if (!HEX_UUID.test(hex)) throw new Error(`preuveSuppression: UUID invalide '${uuid}'`);
  return depuisHex(hex);
}

/** The 96-byte canonical form: label, user id, device id, time (u64 big-endian), 32 random bytes. */
export function accountDeletionProof(
  userId: string,
  deviceId: string,
  timeMs: number,
  alea: Uint8Array,
): Uint8Array {
  if (alea.length !== DELETION_ALEA_BYTES)
    throw new Error(`preuveSuppression: alea de ${alea.length} octets, ${DELETION_ALEA_BYTES} attendus`);
  if (!Number.isSafeInteger(timeMs) || timeMs <= 0) throw new Error('preuveSuppression: horodatage invalide');
  const time = new Uint8Array(8);
  new DataView(time.buffer).setBigUint64(0, BigInt(timeMs), false);
  return concatener(utf8(ACCOUNT_DELETE_LABEL), uuidBytes(userId), uuidBytes(deviceId), time, alea);
}

/** Signs the digest of the canonical form with the identity's ML-DSA-65 secret key. */
export function signAccountDeletionProof(
  userId: string,
  deviceId: string,
  timeMs: number,
  alea: Uint8Array,
  signingSecretKey: Uint8Array,
): AccountDeletionProof {
  const digest = sha256(accountDeletionProof(userId, deviceId, timeMs, alea));
  return {
    device_id: deviceId,
    horodatage_ms: timeMs,
    alea: versBase64(alea),
    signature: versBase64(ml_dsa65.sign(digest, signingSecretKey)),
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
  return code !== undefined && Object.hasOwn(REFUSALS, code) ? REFUSALS[code] : undefined;
}

export class SuppressionRefuseeError extends Error {
  override readonly name = 'SuppressionRefuseeError';
  constructor(readonly code: string) {
    super(deletionRefusalMessage(code) ?? code);
  }
}
