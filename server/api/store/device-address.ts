// The mailbox address a device's two public keys make, as every client computes it.
import { computeHashDestinataire } from '../../../common/bus/index';
import { fromBase64 } from '../../../common/bytes';

/** SHA-256 of the device's ML-KEM-768 key then its ML-DSA-65 key; null when a key is missing or malformed. */
export function mailboxAddress(device: {
  pqIdentityPublicKey: string | null;
  signingPublicKey: string;
}): Uint8Array | null {
  if (!device.pqIdentityPublicKey) return null;
  try {
    return computeHashDestinataire(
      fromBase64(device.pqIdentityPublicKey),
      fromBase64(device.signingPublicKey),
    );
  } catch {
    return null;
  }
}
