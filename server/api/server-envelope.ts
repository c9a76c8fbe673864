// The server's half of the envelope: decapsulate and open a request, seal the answer under the
// same request's response key, or give an answer that no client can open.

import { randomBytes } from '@noble/hashes/utils.js';
import { toBase64 } from '../../common/bytes';
import { openedInPlace, sealedInPlace } from '../../common/crypto';
import { toJsonBytes, withBase64Values } from '../../common/json-text';
import {
  AEAD_TAG_SIZE,
  type DecodedEnvelope,
  ENVELOPE_NONCE_SIZE,
  type InnerResponse,
  openRequestPayload,
  type ResponseEnvelope,
  sealResponsePayload,
} from '../../common/transport';
import type { ActiveServerKey } from './key-store';

/** Length of the random "ciphertext" of an unopenable answer, about that of a short real one. */
const DECOY_SIZE = 48 + AEAD_TAG_SIZE;

export interface OpenedRequest {
  sharedSecret: Uint8Array;
  plain: Uint8Array;
}

/** The request's shared secret and plaintext, or null when it was not sealed for this key. */
export function openRequest(
  envelope: DecodedEnvelope,
  key: Pick<ActiveServerKey, 'secretKey' | 'prepared'>,
): OpenedRequest | null {
  // ML-KEM decapsulation never fails on a well-sized ciphertext (implicit rejection): a
  // foreign ciphertext gives a secret that simply does not open the payload.
  const sharedSecret = key.prepared.decapsulate(envelope.kemCiphertext, key.secretKey);
  try {
    return {
      sharedSecret,
      // Opened over the payload's bytes, decoded for this request alone.
      plain: openRequestPayload(
        sharedSecret,
        envelope.keyId,
        envelope.payload,
        envelope.nonce,
        openedInPlace(envelope.payload),
      ),
    };
  } catch {
    sharedSecret.fill(0);
    return null;
  }
}

export function sealReply(sharedSecret: Uint8Array, reply: InnerResponse): ResponseEnvelope {
  const nonce = randomBytes(ENVELOPE_NONCE_SIZE);
  const plain = toJsonBytes(reply, AEAD_TAG_SIZE);
  const sealed = sealResponsePayload(sharedSecret, plain, nonce, sealedInPlace(plain));
  return withBase64Values({ encrypted_response: toBase64(sealed), nonce_response: toBase64(nonce) });
}

/** Well formed, opened by nobody: the client takes it for a changed key or a skewed clock. */
export function unreadableReply(): ResponseEnvelope {
  return withBase64Values({
    encrypted_response: toBase64(randomBytes(DECOY_SIZE)),
    nonce_response: toBase64(randomBytes(ENVELOPE_NONCE_SIZE)),
  });
}
