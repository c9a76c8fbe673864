// Who calls: the access token must be live and its device not revoked (else 401, the one status
// that makes a client refresh); a device that has registered a session key must prove each
// request with it, and a proof must come from the token's own device.

import { CODE_PROOF_INVALID, CODE_TOKEN_MISSING, CODE_TOKEN_REFUSED } from '../../common/api';
import { CODE_PROOF_REQUIRED, type InnerRequest } from '../../common/transport';
import { requestProofValid, sameDevice } from './proofs';
import { type ApiOperation, type CallerSession, OperationError } from './router';
import type { CoreStore } from './store/index';
import { tokenHash } from './tokens';

/** Whether a request's device proof verifies under the device's session key. */
export type ProofCheck = (request: InnerRequest, sessionKey: Uint8Array) => boolean | Promise<boolean>;

export async function authenticate(
  request: InnerRequest,
  operation: ApiOperation,
  store: CoreStore,
  now: number,
  proofValid: ProofCheck = requestProofValid,
): Promise<CallerSession> {
  if (request.auth_token === undefined)
    throw new OperationError(401, CODE_TOKEN_MISSING, 'Jeton d acces requis');
  const session = await store.sessionByToken(tokenHash(request.auth_token), 'acces');
  if (!session || session.expiresAt <= now || session.deviceRevoked)
    throw new OperationError(401, CODE_TOKEN_REFUSED, 'Jeton d acces refuse');

  const proof = request.preuve_appareil;
  if (proof) {
    const valid =
      session.sessionKey !== null &&
      sameDevice(proof.device_id, session.deviceId) &&
      (await proofValid(request, session.sessionKey));
    if (!valid) throw new OperationError(403, CODE_PROOF_INVALID, 'Preuve d appareil invalide');
  } else if (session.sessionKey !== null && !operation.withoutRequestProof) {
    throw new OperationError(403, CODE_PROOF_REQUIRED, 'Preuve d appareil requise pour cet appareil');
  }
  return { accountId: session.accountId, deviceId: session.deviceId };
}
