// The signed digest of a call action, signing and sealing one copy for one device, and the
// check of a received copy's signature.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { concatBytes, fromBase64, toBase64, utf8 } from '../../../common/bytes';
import { encryptForBus, type SealedBusPayload } from '../bus';
import type { CallAction } from './call-actions';
import { SIGNING_PRIV_BYTES, SIGNING_PUB_BYTES } from './constants';

export const CALL_SIGNATURE_LABEL = 'NEROVA/call-sig/v1';
const ML_DSA65_SIGNATURE_BYTES = 3309;

export type CallCipherErrorCode = 'INVALID_SIGNING_PRIV_SIZE' | 'ACTION_TYPE_MISMATCH';

export class CallCipherError extends Error {
  override readonly name = 'CallCipherError';
  constructor(
    readonly code: CallCipherErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The body's compact JSON text, members in the order they stand (as written, or as received).
 * A received body re-serialised so gives back the sender's bytes.
 */
export function callBodyText(body: Record<string, unknown>): string {
  return JSON.stringify(body);
}

const ZERO = new Uint8Array([0]);

/** The 32 bytes a call action's signature covers. */
export function callSignatureDigest(
  action: Pick<CallAction, 'action_type' | 'message_id' | 'sender_logical_time' | 'body'> & {
    sender_device_id?: string;
  },
  bodyText: string,
): Uint8Array {
  const callId = typeof action.body.call_id === 'string' ? action.body.call_id : '';
  const fields = [
    utf8(CALL_SIGNATURE_LABEL),
    utf8(action.action_type),
    utf8(callId),
    utf8(action.message_id),
    utf8(action.sender_device_id ?? ''),
    utf8(String(action.sender_logical_time)),
    sha256(utf8(bodyText)),
  ];
  return sha256(concatBytes(...fields.flatMap((f) => [f, ZERO])));
}

/** Signs one copy with the sending device's key and seals it for one receiving device. */
export function encryptCallAction(
  action: CallAction,
  recipientPqPub: Uint8Array,
  signingPriv: Uint8Array,
): SealedBusPayload {
  if (signingPriv.length !== SIGNING_PRIV_BYTES)
    throw new CallCipherError(
      'INVALID_SIGNING_PRIV_SIZE',
      `encryptCallAction: signing priv ${signingPriv.length} bytes, attendu ${SIGNING_PRIV_BYTES}`,
    );
  const bodyType = action.body.action_type;
  if (action.action_type !== bodyType)
    throw new CallCipherError(
      'ACTION_TYPE_MISMATCH',
      `encryptCallAction: enveloppe ${action.action_type} != body ${String(bodyType)}`,
    );
  const { signature_b64: _old, ...unsigned } = action;
  const digest = callSignatureDigest(unsigned, callBodyText(action.body));
  const signed: CallAction = { ...unsigned, signature_b64: toBase64(ml_dsa65.sign(digest, signingPriv)) };
  return encryptForBus(signed, recipientPqPub);
}

/** True only when the copy's signature verifies under the sending device's key; never fails. */
export function verifyCallActionSignature(action: unknown, signingPub: Uint8Array): boolean {
  try {
    if (signingPub.length !== SIGNING_PUB_BYTES) return false;
    if (typeof action !== 'object' || action === null) return false;
    const a = action as CallAction;
    const signatureText = a.signature_b64;
    if (typeof signatureText !== 'string' || signatureText.length === 0) return false;
    if (typeof a.action_type !== 'string' || typeof a.message_id !== 'string') return false;
    if (typeof a.body !== 'object' || a.body === null) return false;
    const signature = fromBase64(signatureText);
    if (signature.length !== ML_DSA65_SIGNATURE_BYTES) return false;
    const digest = callSignatureDigest(a, callBodyText(a.body));
    return ml_dsa65.verify(signature, digest, signingPub);
  } catch {
    return false;
  }
}
