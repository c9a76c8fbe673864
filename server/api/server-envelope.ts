// The server's half of the envelope: decapsulate and open a request, seal the answer under the
// same request's response key, or give an answer that no client can open.

import { randomBytes } from '@noble/hashes/utils.js';
import { utf8, versBase64 } from '../../common/octets';
import {
  AEAD_TAG_SIZE,
  ENVELOPE_NONCE_SIZE,
  type EnveloppeDecodee,
  type InnerResponse,
  openRequestPayload,
  type ResponseEnvelope,
  sealResponsePayload,
} from '../../common/transport';
import type { CleServeurActive } from './trousseau';

/** Length of the random "ciphertext" of an unopenable answer, about that of a short real one. */
const TAILLE_LEURRE = 48 + AEAD_TAG_SIZE;

export interface RequeteOuverte {
  sharedSecret: Uint8Array;
  clair: Uint8Array;
}

/** The request's shared secret and plaintext, or null when it was not sealed for this key. */
export function ouvrirRequete(enveloppe: EnveloppeDecodee, cle: CleServeurActive): RequeteOuverte | null {
  // ML-KEM decapsulation never fails on a well-sized ciphertext (implicit rejection): a
  // foreign ciphertext gives a secret that simply does not open the payload.
  const sharedSecret = cle.preparee.decapsulate(enveloppe.kemCiphertext, cle.secrete);
  try {
    return {
      sharedSecret,
      clair: openRequestPayload(sharedSecret, enveloppe.keyId, enveloppe.payload, enveloppe.nonce),
    };
  } catch {
    sharedSecret.fill(0);
    return null;
  }
}

export function scellerReponse(sharedSecret: Uint8Array, reponse: InnerResponse): ResponseEnvelope {
  const nonce = randomBytes(ENVELOPE_NONCE_SIZE);
  const scelle = sealResponsePayload(sharedSecret, utf8(JSON.stringify(reponse)), nonce);
  return { encrypted_response: versBase64(scelle), nonce_response: versBase64(nonce) };
}

/** Well formed, opened by nobody: the client takes it for a changed key or a skewed clock. */
export function reponseIndechiffrable(): ResponseEnvelope {
  return {
    encrypted_response: versBase64(randomBytes(TAILLE_LEURRE)),
    nonce_response: versBase64(randomBytes(ENVELOPE_NONCE_SIZE)),
  };
}
