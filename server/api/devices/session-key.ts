// "/jb/devices.cle-session": a device registers its session public key, signed by its identity
// key and by the session key itself. The first key of a device stays; the same key again is
// accepted, another one is a conflict.

import {
  CODE_DEVICE_NOT_BOUND,
  CODE_PROOF_INVALID,
  CODE_SESSION_KEY_EXISTS,
  SESSION_KEY_LEVELS,
  SESSION_KEY_PATH,
} from '../../../common/api';
import { fromBase64 } from '../../../common/bytes';
import {
  buildDeviceSessionKeyCanonical,
  isPlainObject,
  ML_DSA65_PUBLIC_KEY_SIZE,
} from '../../../common/transport/index';
import { invalid } from '../fields';
import { checkWindow, consumeNonce, decodeNonce, sameDevice, signatureValid } from '../proofs';
import { type ApiOperation, OperationError, requireSession } from '../router';

function readRequest(body: unknown) {
  if (!isPlainObject(body)) throw invalid('Corps attendu');
  const {
    device_id,
    cle_publique,
    niveau: level,
    horodatage_ms,
    alea: nonce,
    signature_identite,
    signature_cle,
  } = body;
  if (typeof device_id !== 'string') throw invalid('device_id attendu');
  if (typeof level !== 'string' || !(SESSION_KEY_LEVELS as readonly string[]).includes(level))
    throw invalid('niveau inconnu');
  if (typeof horodatage_ms !== 'number' || !Number.isSafeInteger(horodatage_ms) || horodatage_ms <= 0)
    throw invalid('horodatage_ms invalide');
  if (
    typeof signature_identite !== 'string' ||
    typeof signature_cle !== 'string' ||
    typeof nonce !== 'string'
  )
    throw invalid('signatures et alea attendus');
  let key: Uint8Array;
  try {
    key = fromBase64(typeof cle_publique === 'string' ? cle_publique : '');
  } catch {
    throw invalid('cle_publique invalide');
  }
  if (key.length !== ML_DSA65_PUBLIC_KEY_SIZE) throw invalid('cle_publique de 1952 octets attendue');
  return {
    device_id,
    key: key,
    level: level,
    horodatage_ms,
    nonce: nonce,
    signature_identite,
    signature_cle,
  };
}

export const sessionKeyOperation: ApiOperation<unknown> = {
  method: 'POST',
  path: SESSION_KEY_PATH,
  access: 'jeton',
  // The registration carries its own two signatures, and must stay possible for a device that
  // lost its local state after the server had accepted its key.
  withoutRequestProof: true,
  async handle({ body, session: callResult, store, now }) {
    const session = requireSession(callResult);
    const request = readRequest(body);
    const nonce = decodeNonce(request.nonce);
    if (!sameDevice(request.device_id, session.deviceId))
      throw new OperationError(403, CODE_DEVICE_NOT_BOUND, 'Le jeton n appartient pas a cet appareil');
    const device = await store.device(session.deviceId);
    if (!device || device.accountId !== session.accountId || device.revokedAt !== null)
      throw new OperationError(403, CODE_DEVICE_NOT_BOUND, 'Appareil inconnu ou revoque');
    checkWindow(request.horodatage_ms, now);

    const canonical = buildDeviceSessionKeyCanonical(
      session.accountId,
      session.deviceId,
      request.horodatage_ms,
      nonce,
      request.key,
    );
    let identityKey: Uint8Array;
    try {
      identityKey = fromBase64(device.signingPublicKey);
    } catch {
      throw new OperationError(403, CODE_PROOF_INVALID, 'Cle d identite de l appareil illisible');
    }
    if (
      !signatureValid(request.signature_identite, canonical, identityKey) ||
      !signatureValid(request.signature_cle, canonical, request.key)
    )
      throw new OperationError(403, CODE_PROOF_INVALID, 'Signature de cle de session invalide');
    await consumeNonce(store, nonce, now);

    const outcome = await store.registerSessionKey({
      deviceId: session.deviceId,
      publicKey: request.key,
      level: request.level,
      registeredAt: now,
    });
    if (outcome === 'conflit')
      throw new OperationError(409, CODE_SESSION_KEY_EXISTS, 'Une autre cle de session est deja enregistree');
    return { body: { enregistree: true, niveau: request.level } };
  },
};
