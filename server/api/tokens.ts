// Access and refresh tokens: 32 random bytes as base64url text, handed out once and stored only
// as their SHA-256. Each pair is bound to the device that signed in.
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { toBase64Url, utf8 } from '../../common/bytes';
import type { TokenSettings } from './router';
import type { CoreStore } from './store/index';

/**
 * Both lifetimes are in seconds: 900 is 15 minutes, and the refresh value comes to 2,592,000, or
 * 30 days.
 */
const ACCESS_TOKEN_S = 900;
const REFRESH_TOKEN_S = 30 * 86_400;
const TOKEN_SIZE = 32;

export const DEFAULT_TOKEN_SETTINGS: TokenSettings = {
  accessDurationS: ACCESS_TOKEN_S,
  refreshDurationS: REFRESH_TOKEN_S,
};

/**
 * Hashes the UTF-8 bytes of the token text, not the 32 bytes it encodes. A hash over the decoded
 * bytes would match no stored row.
 */
export const tokenHash = (token: string): Uint8Array => sha256(utf8(token));

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

export async function issueTokens(
  store: CoreStore,
  link: { accountId: string; deviceId: string },
  now: number,
  settings: TokenSettings,
): Promise<TokenPair> {
  const access = toBase64Url(randomBytes(TOKEN_SIZE));
  const refresh = toBase64Url(randomBytes(TOKEN_SIZE));
  // The same random value goes on both rows and ties the access token to its refresh token.
  const pair = toBase64Url(randomBytes(16));
  // Expiries are in milliseconds like `now`, hence the factor 1000. If the store rejects, the
  // caller receives neither token.
  await store.addTokens([
    {
      hash: tokenHash(access),
      kind: 'acces',
      pair: pair,
      ...link,
      expiresAt: now + settings.accessDurationS * 1000,
    },
    {
      hash: tokenHash(refresh),
      kind: 'renouvellement',
      pair: pair,
      ...link,
      expiresAt: now + settings.refreshDurationS * 1000,
    },
  ]);
  return { access_token: access, refresh_token: refresh, expires_in: settings.accessDurationS };
}
