// Verification of device proofs: ML-DSA-65 signatures, without context string, of the SHA-256
// of a canonical form rebuilt here from what the request carries.
import { sha256 } from '@noble/hashes/sha2.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import {
  CODE_PROOF_EXPIRED,
  CODE_PROOF_INVALID,
  CODE_PROOF_MALFORMED,
  CODE_PROOF_REPLAYED,
} from '../../common/api';
import { constantTimeEqual, fromBase64 } from '../../common/bytes';
import {
  buildAuthDeviceCanonical,
  canonicalOfRequest,
  type InnerRequest,
  ML_DSA65_SIGNATURE_SIZE,
  RANDOM_SIZE,
  REPLAY_MEMORY_S,
  TIMESTAMP_WINDOW_S,
  uuidToBytes,
} from '../../common/transport';
import { OperationError } from './router';
import type { CoreStore } from './store/index';

/** Whether the signature (base64) verifies over SHA-256 of `canonical`; false on any malformation. */
export function signatureValid(signature: string, canonical: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    return signatureBytesValid(fromBase64(signature), canonical, publicKey);
  } catch {
    return false;
  }
}

/** `signatureValid` over a signature already decoded. */
export function signatureBytesValid(
  signature: Uint8Array,
  canonical: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  try {
    if (signature.length !== ML_DSA65_SIGNATURE_SIZE) return false;
    return ml_dsa65.verify(signature, sha256(canonical), publicKey);
  } catch {
    return false;
  }
}

/** Same device, whatever the case and hyphens of either text. */
export function sameDevice(a: string, b: string): boolean {
  try {
    return constantTimeEqual(uuidToBytes(a, 'preuveRequete'), uuidToBytes(b, 'preuveRequete'));
  } catch {
    return false;
  }
}

/** Rebuilds the request's canonical form from the request as received and checks its proof. */
export function requestProofValid(request: InnerRequest, sessionKey: Uint8Array): boolean {
  const proof = request.preuve_appareil;
  if (!proof || request.auth_token === undefined) return false;
  try {
    const canonical = canonicalOfRequest(request, proof.device_id, request.auth_token);
    return signatureValid(proof.signature, canonical, sessionKey);
  } catch {
    return false;
  }
}

/** A login or refresh proof as the sign-in requests carry it. */
export interface AuthProof {
  device_id: string;
  horodatage_ms: number;
  alea: string;
  signature: string;
}

/** Decodes 32 random bytes or refuses the proof as malformed. */
export function decodeNonce(nonce: string): Uint8Array {
  try {
    const bytes = fromBase64(nonce);
    if (bytes.length === RANDOM_SIZE) return bytes;
  } catch {
    // refused below
  }
  throw new OperationError(400, CODE_PROOF_MALFORMED, 'alea de 32 octets attendu');
}

export function checkWindow(timestampMs: number, now: number): void {
  if (Math.abs(timestampMs - now) > TIMESTAMP_WINDOW_S * 1000)
    throw new OperationError(403, CODE_PROOF_EXPIRED, 'Preuve hors de la fenetre de temps');
}

/** Spends a proof's random bytes once; a second use within the replay memory is refused. */
export async function consumeNonce(store: CoreStore, nonce: Uint8Array, now: number): Promise<void> {
  if (!(await store.rememberUsage('alea', nonce, now + REPLAY_MEMORY_S * 1000)))
    throw new OperationError(403, CODE_PROOF_REPLAYED, 'Preuve deja utilisee');
}

/**
 * Checks a login or refresh proof of `context` made by `expected.deviceId` with its session key:
 * same device, within the time window, valid signature, random bytes never seen.
 */
export async function verifyAuthProof(
  context: string,
  proof: AuthProof,
  expected: { deviceId: string; sessionKey: Uint8Array },
  store: CoreStore,
  now: number,
): Promise<void> {
  const nonce = decodeNonce(proof.alea);
  if (!sameDevice(proof.device_id, expected.deviceId))
    throw new OperationError(403, CODE_PROOF_INVALID, 'Preuve d un autre appareil');
  checkWindow(proof.horodatage_ms, now);
  let canonical: Uint8Array;
  try {
    canonical = buildAuthDeviceCanonical(context, proof.device_id, proof.horodatage_ms, nonce);
  } catch {
    throw new OperationError(400, CODE_PROOF_MALFORMED, 'Preuve d appareil malformee');
  }
  if (!signatureValid(proof.signature, canonical, expected.sessionKey))
    throw new OperationError(403, CODE_PROOF_INVALID, 'Preuve d appareil invalide');
  await consumeNonce(store, nonce, now);
}
