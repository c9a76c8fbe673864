// Seeding for tests and local trials (never a network route): an account with its first,
// primary device and a token pair bound to that device.
import { fromBase64 } from '../../../common/bytes';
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
