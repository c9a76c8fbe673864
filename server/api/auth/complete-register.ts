// "/jb/auth.complete-register": the e-mail code of a pending registration, used once, creates
// the account with its password verifier, its recovery wraps and its first device (the primary
// one), and opens a session on that device.

import { randomUUID } from 'node:crypto';
import {
  AUTH_COMPLETE_REGISTER_PATH,
  CODE_DEVICE_EXISTS,
  CODE_INVALID_ACTIVATION_CODE,
  CODE_INVALID_REQUEST,
  CODE_PENDING_EXPIRED,
  CODE_TERMS_REQUIRED,
  CODE_TOO_MANY_ATTEMPTS,
  CODE_USER_EXISTS,
  HTTP_TOO_MANY_REQUESTS,
} from '../../../common/api';
import { MLKEM768_PUBLIC_KEY_BYTES } from '../../../common/bus/index';
import { constantTimeEqual, fromBase64 } from '../../../common/bytes';
import { isPlainObject, isUuidV4, ML_DSA65_PUBLIC_KEY_SIZE } from '../../../common/transport/index';
import { type ApiOperation, OperationError } from '../router';
import type { TermsAndPushStore } from '../terms/index';
import { issueTokens } from '../tokens';
import { MAX_CODE_ATTEMPTS } from './auth-limits';
import { MAX_INPUT_LENGTH, normalizeUsername } from './auth-rules';
import { codeHash, type RegistrationAcceptance } from './pre-register';
import type { RegistrationsStore } from './registrations-store';

const NONCE_SIZE = 24;
const MASTER_KEY_WRAP_SIZE = 48;
const TAG_SIZE = 16;
const X25519_KEY_SIZE = 32;
const MAX_DEVICE_NAME_LENGTH = 128;
const CODE = /^\d{6}$/;

/** A malformed body is a client fault, not a wrong code: it must not read as one (400). */
const malformed = (message: string) => new OperationError(422, CODE_INVALID_REQUEST, message);
const invalidCode = () => new OperationError(400, CODE_INVALID_ACTIVATION_CODE, 'Invalid activation code');

/** The text as sent, once it decodes to a size within the bounds. */
function bytesB64(value: unknown, field: string, min: number, max = min): string {
  if (typeof value !== 'string') throw malformed(`${field} attendu`);
  let n: number;
  try {
    n = fromBase64(value).length;
  } catch {
    throw malformed(`${field} n est pas du base64`);
  }
  if (n < min || n > max) throw malformed(`${field} : taille ${n} inattendue`);
  return value;
}

function readDevice(value: unknown) {
  if (!isPlainObject(value)) throw malformed('device attendu');
  const { device_id, device_name } = value;
  if (!isUuidV4(device_id)) throw malformed('device.device_id : UUID v4 attendu');
  if (typeof device_name !== 'string' || device_name === '' || device_name.length > MAX_DEVICE_NAME_LENGTH)
    throw malformed('device.device_name invalide');
  return {
    id: device_id.toLowerCase(),
    name: device_name,
    identity: bytesB64(value.identity_public_key, 'device.identity_public_key', X25519_KEY_SIZE),
    signature: bytesB64(value.signing_public_key, 'device.signing_public_key', ML_DSA65_PUBLIC_KEY_SIZE),
    pq: bytesB64(value.pq_identity_public_key, 'device.pq_identity_public_key', MLKEM768_PUBLIC_KEY_BYTES),
  };
}

export const completeRegisterOperation: ApiOperation<RegistrationsStore & TermsAndPushStore> = {
  method: 'POST',
  path: AUTH_COMPLETE_REGISTER_PATH,
  access: 'public',
  async handle({ body, store, now, tokens }) {
    if (!isPlainObject(body)) throw malformed('Corps attendu');
    const { username, activation_code } = body;
    if (typeof username !== 'string' || username.length > MAX_INPUT_LENGTH)
      throw malformed('username attendu');
    if (typeof activation_code !== 'string' || !CODE.test(activation_code)) throw invalidCode();
    const wraps = {
      encryptedEmail: bytesB64(
        body.encrypted_email,
        'encrypted_email',
        TAG_SIZE + 1,
        TAG_SIZE + 4 * MAX_INPUT_LENGTH,
      ),
      encryptedEmailNonce: bytesB64(body.encrypted_email_nonce, 'encrypted_email_nonce', NONCE_SIZE),
      wrapMasterKey: bytesB64(body.wrap_master_key, 'wrap_master_key', MASTER_KEY_WRAP_SIZE),
      wrapMasterKeyNonce: bytesB64(body.wrap_master_key_nonce, 'wrap_master_key_nonce', NONCE_SIZE),
    };
    const device = readDevice(body.device);

    const name = normalizeUsername(username);
    const pending = await store.pendingRegistration(name);
    if (!pending) throw invalidCode();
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
    if (pending.attempts >= MAX_CODE_ATTEMPTS) throw tooManyAttempts();
    if (!constantTimeEqual(codeHash(pending.pendingId, activation_code), pending.codeHash)) {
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
    if (outcome === 'nom-pris')
      throw new OperationError(409, CODE_USER_EXISTS, 'Ce nom d utilisateur est deja pris');
    if (outcome === 'appareil-pris')
      throw new OperationError(409, CODE_DEVICE_EXISTS, 'Cet identifiant d appareil est deja pris');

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
};
