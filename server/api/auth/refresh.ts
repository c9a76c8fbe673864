// "/jb/auth.refresh": a refresh token, used once, is exchanged for a new pair bound to the same
// device. A device with a session key must prove the exchange with it.

import { AUTH_REFRESH_PATH, CODE_PROOF_INVALID, CODE_REFRESH_INVALID } from '../../../common/api';
import {
  AUTH_REFRESH_CONTEXT,
  CODE_PROOF_REQUIRED,
  isPlainObject,
  MAX_AUTH_TOKEN_LENGTH,
} from '../../../common/transport/index';
import { invalid } from '../fields';
import { validateAuthProof, verifyAuthProof } from '../proofs';
import { type ApiOperation, OperationError } from '../router';
import type { TermsAndPushStore } from '../terms/index';
import { issueTokens, tokenHash } from '../tokens';
import type { RegistrationsStore } from './registrations-store';

const refused = () => new OperationError(401, CODE_REFRESH_INVALID, 'Jeton de renouvellement refuse');

export const authRefreshOperation: ApiOperation<RegistrationsStore & TermsAndPushStore> = {
  method: 'POST',
  path: AUTH_REFRESH_PATH,
  access: 'public',
  async handle({ body, store, now, tokens }) {
    if (!isPlainObject(body)) throw invalid('Corps attendu');
    const token = body.refresh_token;
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_AUTH_TOKEN_LENGTH)
      throw invalid('refresh_token attendu');
    const hash = tokenHash(token);
    const session = await store.sessionByToken(hash, 'renouvellement');
    if (!session || session.expiresAt <= now || session.deviceRevoked) throw refused();

    const proof = 'preuve_appareil' in body ? validateAuthProof(body.preuve_appareil) : null;
    if (session.sessionKey) {
      if (!proof) throw new OperationError(403, CODE_PROOF_REQUIRED, 'Preuve d appareil requise');
      await verifyAuthProof(
        AUTH_REFRESH_CONTEXT,
        proof,
        { deviceId: session.deviceId, sessionKey: session.sessionKey },
        store,
        now,
      );
    } else if (proof) {
      throw new OperationError(403, CODE_PROOF_INVALID, 'Aucune cle de session pour cet appareil');
    }

    // Two exchanges of one token race here: only the one that deletes it goes on.
    const consumed = await store.consumeToken(hash, 'renouvellement');
    if (!consumed) throw refused();
    const pair = await issueTokens(
      store,
      { accountId: consumed.accountId, deviceId: consumed.deviceId },
      now,
      tokens,
    );
    return { body: pair };
  },
};
