// "/jb/auth.login": a username and a password open a session. An unknown username and a wrong
// password get the same answer after the same work; attempts are counted per username before
// the check and stay counted when the password is wrong. The session is tied to the device that
// proves itself with its session key, else to the device the request names while that device
// has no session key, else to a new device id of its own.

import { randomUUID } from 'node:crypto';
import {
  AUTH_LOGIN,
  CODE_DEVICE_REVOKED,
  CODE_INVALID_CREDENTIALS,
  CODE_PROOF_INVALID,
  CODE_RATE_LIMITED,
  HTTP_TOO_MANY_REQUESTS,
  type ReadBody,
} from '../../../common/api';
import { AUTH_LOGIN_CONTEXT, isUuidV4 } from '../../../common/transport/index';
import { dummyVerification, verifyPassword } from '../passwords';
import { verifyAuthProof } from '../proofs';
import { OperationError, operationsOver } from '../router';
import type { CoreStore, Store } from '../store/index';
import type { TermsAndPushStore } from '../terms/index';
import { issueTokens } from '../tokens';
import { LOGIN_FAILURES_WINDOW_MS, MAX_LOGIN_FAILURES } from './auth-limits';
import { normalizeUsername } from './auth-rules';
import type { RegistrationsStore } from './registrations-store';

const refusal = () => new OperationError(401, CODE_INVALID_CREDENTIALS, 'Identifiants invalides');

/** The device the new session belongs to. */
async function sessionDevice(
  body: ReadBody<typeof AUTH_LOGIN>,
  accountId: string,
  store: CoreStore & RegistrationsStore & TermsAndPushStore,
  now: number,
): Promise<string> {
  const proof = body.preuve_appareil;
  if (proof !== undefined) {
    const device = isUuidV4(proof.device_id) ? await store.device(proof.device_id.toLowerCase()) : null;
    const key = device ? await store.sessionKey(device.id) : null;
    if (!device || device.accountId !== accountId || device.revokedAt !== null || !key)
      throw new OperationError(403, CODE_PROOF_INVALID, 'Preuve d un appareil inconnu du compte');
    await verifyAuthProof(
      AUTH_LOGIN_CONTEXT,
      proof,
      { deviceId: device.id, sessionKey: key.publicKey },
      store,
      now,
    );
    return device.id;
  }
  const named = body.device_id;
  if (!isUuidV4(named)) return randomUUID();
  const id = named.toLowerCase();
  const device = await store.device(id);
  if (!device) return id;
  if (device.accountId !== accountId) return randomUUID();
  if (device.revokedAt !== null)
    throw new OperationError(403, CODE_DEVICE_REVOKED, 'Cet appareil a ete revoque');
  // A device with a session key is only ever reached by its proof.
  return (await store.sessionKey(id)) ? randomUUID() : id;
}

const authOperation = operationsOver<RegistrationsStore & TermsAndPushStore>();

export const loginOperation = authOperation(AUTH_LOGIN, {
  access: 'public',
  async handle({ body, store, now, tokens }) {
    const { username, password } = body;
    const name = normalizeUsername(username);
    // Counted before the check, so that attempts sent at once cannot all pass the limit.
    const attempt = await store.reserveLoginAttempt(
      name,
      now,
      now - LOGIN_FAILURES_WINDOW_MS,
      MAX_LOGIN_FAILURES,
    );
    if (attempt === null)
      throw new OperationError(
        HTTP_TOO_MANY_REQUESTS,
        CODE_RATE_LIMITED,
        'Trop de tentatives de connexion, reessayez plus tard',
      );

    let verdict = false;
    let readValue: Awaited<ReturnType<Store['accountWithVerifier']>>;
    let deviceId: string;
    try {
      readValue = await store.accountWithVerifier(name);
      const good =
        readValue?.verifier != null
          ? await verifyPassword(password, readValue.verifier)
          : await dummyVerification(password);
      if (!readValue || !good) {
        // The reserved attempt stays as the failure.
        verdict = true;
        throw refusal();
      }
      deviceId = await sessionDevice(body, readValue.account.id, store, now);
      await store.clearLoginFailures(name);
      verdict = true;
    } finally {
      // A busy service, a refused device proof or a fault says nothing of the password.
      if (!verdict) await store.releaseLoginAttempt(name, attempt);
    }
    const pair = await issueTokens(
      store,
      { accountId: readValue.account.id, deviceId: deviceId },
      now,
      tokens,
    );
    return {
      body: {
        ...pair,
        user: {
          id: readValue.account.id,
          username: readValue.account.username,
          email: readValue.account.email,
        },
      },
    };
  },
});
