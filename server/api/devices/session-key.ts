// "/jb/devices.cle-session": a device registers its session public key, signed by its identity
// key and by the session key itself. The first key of a device stays; the same key again is
// accepted, another one is a conflict.

import {
  CODE_DEVICE_NOT_BOUND,
  CODE_PROOF_INVALID,
  CODE_SESSION_KEY_EXISTS,
  SESSION_KEY,
} from '../../../common/api';
import { fromBase64 } from '../../../common/bytes';
import { buildDeviceSessionKeyCanonical } from '../../../common/transport/index';
import { checkWindow, consumeNonce, sameDevice, signatureValid } from '../proofs';
import { OperationError, operationsOver, requireSession } from '../router';

import type { SessionEndsStore } from './session-ends';

const devicesOperation = operationsOver<SessionEndsStore>();

export const sessionKeyOperation = devicesOperation(SESSION_KEY, {
  access: 'jeton',
  // The registration carries its own two signatures, and must stay possible for a device that
  // lost its local state after the server had accepted its key.
  withoutRequestProof: true,
  async handle({ body, session: callResult, store, now }) {
    const session = requireSession(callResult);
    const nonce = body.alea;
    if (!sameDevice(body.device_id, session.deviceId))
      throw new OperationError(403, CODE_DEVICE_NOT_BOUND, 'Le jeton n appartient pas a cet appareil');
    const device = await store.device(session.deviceId);
    if (!device || device.accountId !== session.accountId || device.revokedAt !== null)
      throw new OperationError(403, CODE_DEVICE_NOT_BOUND, 'Appareil inconnu ou revoque');
    checkWindow(body.horodatage_ms, now);

    const canonical = buildDeviceSessionKeyCanonical(
      session.accountId,
      session.deviceId,
      body.horodatage_ms,
      nonce,
      body.cle_publique,
    );
    let identityKey: Uint8Array;
    try {
      identityKey = fromBase64(device.signingPublicKey);
    } catch {
      throw new OperationError(403, CODE_PROOF_INVALID, 'Cle d identite de l appareil illisible');
    }
    if (
      !signatureValid(body.signature_identite, canonical, identityKey) ||
      !signatureValid(body.signature_cle, canonical, body.cle_publique)
    )
      throw new OperationError(403, CODE_PROOF_INVALID, 'Signature de cle de session invalide');
    await consumeNonce(store, nonce, now);

    const outcome = await store.registerSessionKey({
      deviceId: session.deviceId,
      publicKey: body.cle_publique,
      level: body.niveau,
      registeredAt: now,
    });
    if (outcome === 'conflit')
      throw new OperationError(409, CODE_SESSION_KEY_EXISTS, 'Une autre cle de session est deja enregistree');
    return { body: { enregistree: true, niveau: body.niveau } };
  },
});
