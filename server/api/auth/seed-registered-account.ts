// Seeding for tests and benchmarks (never a network route): an account as registration leaves
// it, with its password verifier, recovery wraps and primary device, without the e-mail step.

import { randomUUID } from 'node:crypto';
import { randomBytes } from '@noble/hashes/utils.js';
import { toBase64 } from '../../../common/bytes';
import { createVerifier } from '../passwords';
import type { CoreStore } from '../store/index';
import type { TermsAndPushStore } from '../terms/index';
import { normalizeEmail, normalizeUsername } from './auth-rules';
import type { RegistrationsStore } from './registrations-store';

/**
 * The device's public keys must be given. Without a device id a random one is used, and without an
 * e-mail an address is built from the username.
 */
export interface RegisteredAccountToSeed {
  username: string;
  password: string;
  email?: string;
  device: {
    id?: string;
    signingPublicKey: string;
    pqIdentityPublicKey: string;
    identityPublicKey: string;
  };
}

/**
 * Saves a wait, reads it back and consumes it through the same store call as the real operation.
 * Any wait already held for that username is replaced. No code is checked on this path, so the
 * code hash is just random bytes. No terms acceptance is recorded and no tokens are issued.
 */
export async function seedRegisteredAccount(
  store: CoreStore & RegistrationsStore & TermsAndPushStore,
  c: RegisteredAccountToSeed,
  now = Date.now(),
): Promise<{ userId: string; deviceId: string; username: string }> {
  // The default e-mail and the device name are built from the normalised form, which is also what
  // the caller gets back.
  const username = normalizeUsername(c.username);
  const userId = randomUUID();
  const deviceId = c.device.id ?? randomUUID();
  const pendingId = randomUUID();
  // The account is made through the same path as a real registration: it consumes a wait.
  await store.savePendingRegistration({
    username,
    email: normalizeEmail(c.email ?? `${username}@exemple.fr`),
    verifier: await createVerifier(c.password, 'waits'),
    pendingId: pendingId,
    codeHash: randomBytes(32),
    locale: 'en',
    cgu: null,
    expiresAt: now + 60_000,
    attempts: 0,
    sends: 1,
    sendsSince: now,
    createdAt: now,
  });
  // E-mail and verifier are taken from the wait as the store returns it, as the real operation
  // does.
  const pending = (await store.pendingRegistration(username))!;
  // The recovery wraps are random bytes in base64, so a test that has to open them cannot use an
  // account seeded here.
  const outcome = await store.createRegisteredAccount({
    account: { id: userId, username, email: pending.email, createdAt: now },
    device: {
      id: deviceId,
      accountId: userId,
      name: `nerova-mobile-${username}`,
      isPrimary: true,
      revokedAt: null,
      signingPublicKey: c.device.signingPublicKey,
      pqIdentityPublicKey: c.device.pqIdentityPublicKey,
      identityPublicKey: c.device.identityPublicKey,
      lastSeen: null,
      createdAt: now,
    },
    verifier: pending.verifier,
    wraps: {
      wrapMasterKey: toBase64(randomBytes(48)),
      wrapMasterKeyNonce: toBase64(randomBytes(24)),
      encryptedEmail: toBase64(randomBytes(40)),
      encryptedEmailNonce: toBase64(randomBytes(24)),
    },
    pending: { username, pendingId: pendingId },
  });
  // Any refusal, such as a username or device id already taken, stops the seeding instead of
  // returning ids that have no account behind them.
  if (outcome !== 'cree') throw new Error(`semerCompteInscrit: ${outcome}`);
  return { userId, deviceId, username };
}
