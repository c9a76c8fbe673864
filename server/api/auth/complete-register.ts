// "/jb/auth.complete-register": the e-mail code of a pending registration, used once, creates
// the account with its password verifier, its recovery wraps and its first device (the primary
// one), and opens a session on that device.

import { randomUUID } from 'node:crypto';
import {
  AUTH_COMPLETE_REGISTER,
  CODE_DEVICE_EXISTS,
  CODE_INVALID_ACTIVATION_CODE,
  CODE_PENDING_EXPIRED,
  CODE_TERMS_REQUIRED,
  CODE_TOO_MANY_ATTEMPTS,
  CODE_USER_EXISTS,
  HTTP_TOO_MANY_REQUESTS,
} from '../../../common/api';
import { constantTimeEqual } from '../../../common/bytes';
import { OperationError, operationsOver } from '../router';
import type { TermsAndPushStore } from '../terms/index';
import { issueTokens } from '../tokens';
import { MAX_CODE_ATTEMPTS } from './auth-limits';
import { normalizeUsername } from './auth-rules';
import { codeHash, type RegistrationAcceptance } from './pre-register';
import type { RegistrationsStore } from './registrations-store';

/**
 * A name with no wait, a wrong code and a wait that another request consumed first all share this
 * answer, so the reply does not tell them apart.
 */
const invalidCode = () => new OperationError(400, CODE_INVALID_ACTIVATION_CODE, 'Invalid activation code');

const authOperation = operationsOver<RegistrationsStore & TermsAndPushStore>();

/**
 * The checks run in a fixed order: wait, expiry, attempt count, code, then terms. Terms are looked
 * at only once the caller has shown the right code.
 */
export const completeRegisterOperation = authOperation(AUTH_COMPLETE_REGISTER, {
  access: 'public',
  async handle({ body, store, now, tokens }) {
    const { username, activation_code } = body;
    const wraps = {
      encryptedEmail: body.encrypted_email,
      encryptedEmailNonce: body.encrypted_email_nonce,
      wrapMasterKey: body.wrap_master_key,
      wrapMasterKeyNonce: body.wrap_master_key_nonce,
    };
    const device = {
      id: body.device.device_id,
      name: body.device.device_name,
      identity: body.device.identity_public_key,
      signature: body.device.signing_public_key,
      pq: body.device.pq_identity_public_key,
    };

    // Pre-registration keys the wait by the normalised name, so the lookup has to normalise the
    // same way or it would miss the wait.
    const name = normalizeUsername(username);
    const pending = await store.pendingRegistration(name);
    if (!pending) throw invalidCode();
    // The bound is inclusive: a wait whose expiry equals the current time is already over. Its
    // deletion means a repeated try finds nothing and gets the invalid code answer instead of this
    // 410.
    if (pending.expiresAt <= now) {
      await store.deletePendingRegistration(name);
      throw new OperationError(410, CODE_PENDING_EXPIRED, 'Pending registration expired');
    }
    const tooManyAttempts = () =>
      new OperationError(
        HTTP_TOO_MANY_REQUESTS,
        CODE_TOO_MANY_ATTEMPTS,
        'Too many attempts: ask for a new one',
      );
    // Tested before the code is compared, so once the limit is reached even the right code is
    // refused. A resend gets past this because it saves a new wait with the count back at 0.
    if (pending.attempts >= MAX_CODE_ATTEMPTS) throw tooManyAttempts();
    // The stored hash covers the wait's id together with the code, so it is recomputed from both.
    // The comparison takes the same time wherever the bytes differ.
    if (!constantTimeEqual(codeHash(pending.pendingId, activation_code), pending.codeHash)) {
      // The returned count includes this failure. If the limit were 5, the fifth wrong code would
      // already get the 429 answer, and a sixth try would stop at the check above.
      const attempts = await store.recordCodeAttempt(name, pending.pendingId);
      throw attempts >= MAX_CODE_ATTEMPTS ? tooManyAttempts() : invalidCode();
    }

    // Terms made mandatory since the code was sent: the registration must be made again with them.
    if ((await store.termsInForce())?.required && !pending.cgu)
      throw new OperationError(
        403,
        CODE_TERMS_REQUIRED,
        'Les conditions d utilisation doivent etre acceptees',
      );

    const accountId = randomUUID();
    // The wait's id goes along because the store was awaited several times since the wait was
    // read: it may have been consumed, or replaced by a resend, in the meantime.
    const outcome = await store.createRegisteredAccount({
      account: { id: accountId, username: name, email: pending.email, createdAt: now },
      device: {
        id: device.id,
        accountId: accountId,
        name: device.name,
        isPrimary: true,
        revokedAt: null,
        signingPublicKey: device.signature,
        pqIdentityPublicKey: device.pq,
        identityPublicKey: device.identity,
        lastSeen: null,
        createdAt: now,
      },
      verifier: pending.verifier,
      wraps,
      pending: { username: name, pendingId: pending.pendingId },
    });
    // Another request used the same code first.
    if (outcome === 'attente-consommee') throw invalidCode();
    // Pre-registration found the name free but created no account, so whether it can still be
    // taken is settled only here.
    if (outcome === 'nom-pris')
      throw new OperationError(409, CODE_USER_EXISTS, 'Ce nom d utilisateur est deja pris');
    // The device id is chosen by the client, so it can collide with one already stored.
    if (outcome === 'appareil-pris')
      throw new OperationError(409, CODE_DEVICE_EXISTS, 'Cet identifiant d appareil est deja pris');

    // The wait holds the acceptance as JSON text, or null when none was sent. It can be recorded
    // only now, since it needs the account's id, and it is dated at completion rather than when
    // the code was requested.
    if (pending.cgu) {
      const a = JSON.parse(pending.cgu) as RegistrationAcceptance;
      await store.acceptTerms({
        accountId: accountId,
        version: a.version,
        language: a.langue,
        hash: a.empreinte,
        acceptedAt: now,
      });
    }
    const pair = await issueTokens(store, { accountId: accountId, deviceId: device.id }, now, tokens);
    return { body: { user: { id: accountId, username: name, email: pending.email }, ...pair } };
  },
});
