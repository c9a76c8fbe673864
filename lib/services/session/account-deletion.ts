// The signed proof that asks the service to delete the account, the user texts of the
// service's refusals, and the removal of the device's session key once the service confirmed.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { toBase64 } from '../../../common/bytes';
import { accountDeletionProof } from '../../../common/transport';
import type { PlatformSecureStorage } from '../../../src/platform';
import { cleStockageEtat, cleStockageGraine } from '../transport';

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
  return code !== undefined && Object.hasOwn(REFUSALS, code) ? REFUSALS[code] : undefined;
}

export class SuppressionRefuseeError extends Error {
  override readonly name = 'SuppressionRefuseeError';
  constructor(readonly code: string) {
    super(deletionRefusalMessage(code) ?? code);
  }
}

/** Removes the account's device session-key seed and state; both are tried, the first failure is rethrown. */
export async function deleteSessionKeyEntries(
  storage: PlatformSecureStorage,
  deviceId: string,
): Promise<void> {
  const outcomes = await Promise.allSettled(
    [cleStockageGraine(deviceId), cleStockageEtat(deviceId)].map((key) => storage.deleteItem(key)),
  );
  const failure = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failure) throw failure.reason;
}
