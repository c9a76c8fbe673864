// A device's mailbox address on the bus and the installation's opaque reader id.
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { concatener } from '../../../common/octets';
import { DEVICE_ID_OPAQUE_BYTES, MLDSA65_PUBLIC_KEY_BYTES, MLKEM768_PUBLIC_KEY_BYTES } from './constantes';

/** SHA-256 of the device's ML-KEM-768 public key followed by its ML-DSA-65 public key. */
export function computeHashDestinataire(pqIdentityPub: Uint8Array, signingPub: Uint8Array): Uint8Array {
  if (pqIdentityPub.length !== MLKEM768_PUBLIC_KEY_BYTES)
    throw new Error(
      `computeHashDestinataire: pqIdentityPub has ${pqIdentityPub.length} bytes, expected ${MLKEM768_PUBLIC_KEY_BYTES}`,
    );
  if (signingPub.length !== MLDSA65_PUBLIC_KEY_BYTES)
    throw new Error(
      `computeHashDestinataire: signingPub has ${signingPub.length} bytes, expected ${MLDSA65_PUBLIC_KEY_BYTES}`,
    );
  return sha256(concatener(pqIdentityPub, signingPub));
}

export function generateDeviceIdOpaque(random: (n: number) => Uint8Array = randomBytes): Uint8Array {
  return random(DEVICE_ID_OPAQUE_BYTES);
}
