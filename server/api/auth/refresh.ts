// "/jb/auth.refresh": a refresh token, used once, is exchanged for a new pair bound to the same
// device. A device with a session key must prove the exchange with it.

import {
  AUTH_REFRESH,
  CODE_ACCOUNT_DELETED,
  CODE_DEVICE_REVOKED,
  CODE_PROOF_INVALID,
  CODE_REFRESH_INVALID,
} from '../../../common/api';
import { AUTH_REFRESH_CONTEXT, CODE_PROOF_REQUIRED } from '../../../common/transport/index';
import type { SessionEndReason, SessionEndsStore } from '../devices/index';
import { verifyAuthProof } from '../proofs';
import { OperationError, operationsOver } from '../router';
import type { TermsAndPushStore } from '../terms/index';
import { issueTokens, tokenHash } from '../tokens';
import type { RegistrationsStore } from './registrations-store';

const refused = () => new OperationError(401, CODE_REFRESH_INVALID, 'Jeton de renouvellement refuse');

/** The device is told why its session ended, so that it wipes what it keeps of the account. */
const ENDED: Readonly<Record<SessionEndReason, () => OperationError>> = {
  appareil_revoque: () => new OperationError(401, CODE_DEVICE_REVOKED, 'Cet appareil a ete retire du compte'),
  compte_supprime: () => new OperationError(401, CODE_ACCOUNT_DELETED, 'Ce compte a ete supprime'),
};

const authOperation = operationsOver<RegistrationsStore & TermsAndPushStore & SessionEndsStore>();

export const authRefreshOperation = authOperation(AUTH_REFRESH, {
  access: 'public',
  async handle({ body, store, now, tokens }) {
    const token = body.refresh_token;
    const hash = tokenHash(token);
    const session = await store.sessionByToken(hash, 'renouvellement');
    if (!session) {
      const ended = await store.sessionEnd(hash, now);
      throw ended ? ENDED[ended]() : refused();
    }
    if (session.deviceRevoked) throw ENDED.appareil_revoque();
    if (session.expiresAt <= now) throw refused();

    const proof = body.preuve_appareil ?? null;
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
});
