// Seeding for tests and local trials (never a network route): an account with its first,
// primary device and a token pair bound to that device; an account's devices replaced.
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { fromBase64, toBase64 } from '../../../common/bytes';
import { ML_DSA65_PUBLIC_KEY_SIZE } from '../../../common/transport/index';
import type { TokenSettings } from '../router';
import type { Store } from '../store/index';
import { DEFAULT_TOKEN_SETTINGS, issueTokens } from '../tokens';

export interface AccountToSeed {
  username: string;
  email?: string;
  device: {
    id?: string;
    name?: string;
    /** base64 of the device's ML-DSA-65 identity public key, kept as given. */
    signingPublicKey: string;
    pqIdentityPublicKey?: string;
    identityPublicKey?: string;
  };
}

export interface SeededAccount {
  userId: string;
  deviceId: string;
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export async function seedAccount(
  store: Store,
  account: AccountToSeed,
  options: { now?: number; tokens?: TokenSettings } = {},
): Promise<SeededAccount> {
  if (fromBase64(account.device.signingPublicKey).length !== ML_DSA65_PUBLIC_KEY_SIZE)
    throw new Error('semerCompte: signingPublicKey de 1952 octets attendue');
  const now = options.now ?? Date.now();
  const userId = crypto.randomUUID();
  const deviceId = account.device.id ?? crypto.randomUUID();
  await store.createAccountWithDevice(
    { id: userId, username: account.username, email: account.email ?? '', createdAt: now },
    {
      id: deviceId,
      accountId: userId,
      name: account.device.name ?? `nerova-desktop-${account.username}-${deviceId.slice(0, 8)}`,
      isPrimary: true,
      revokedAt: null,
      signingPublicKey: account.device.signingPublicKey,
      pqIdentityPublicKey: account.device.pqIdentityPublicKey ?? null,
      identityPublicKey: account.device.identityPublicKey ?? null,
      lastSeen: null,
      createdAt: now,
    },
  );
  const pair = await issueTokens(
    store,
    { accountId: userId, deviceId: deviceId },
    now,
    options.tokens ?? DEFAULT_TOKEN_SETTINGS,
  );
  return {
    userId,
    deviceId,
    accessToken: pair.access_token,
    refreshToken: pair.refresh_token,
    expiresIn: pair.expires_in,
  };
}

/**
 * Revokes every device of the account and gives it a new primary device with fresh keys, as an
 * account rebuilt elsewhere would look to its contacts. Returns the new device's id and keys.
 */
export async function replacePrimaryDevice(
  store: Store,
  userId: string,
  now = Date.now(),
): Promise<{ deviceId: string; signingPublicKey: string; pqIdentityPublicKey: string }> {
  for (const device of await store.accountDevices(userId))
    if (device.revokedAt === null) await store.revokeDevice(device.id, now);
  const deviceId = crypto.randomUUID();
  const signingPublicKey = toBase64(ml_dsa65.keygen().publicKey);
  const pqIdentityPublicKey = toBase64(ml_kem768.keygen().publicKey);
  const added = await store.addDevice(
    {
      id: deviceId,
      accountId: userId,
      name: `nerova-desktop-${deviceId.slice(0, 8)}`,
      isPrimary: true,
      revokedAt: null,
      signingPublicKey,
      pqIdentityPublicKey,
      identityPublicKey: toBase64(new Uint8Array(32)),
      lastSeen: null,
      createdAt: now,
    },
    '{}',
  );
  if (added !== 'cree') throw new Error(`remplacerAppareilPrincipal: appareil non ajoute (${added})`);
  return { deviceId, signingPublicKey, pqIdentityPublicKey };
}
