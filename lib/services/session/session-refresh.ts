// Renewal of the session's tokens with the refresh token, proved by this device's session key
// when it has one. The API client calls it once when a token is refused.

import { AUTH_REFRESH, callOperation } from '../../../common/api';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import { AUTH_REFRESH_CONTEXT } from '../../../common/transport';
import type { PlatformSecureStorage } from '../../platform';
import type { AuthState } from '../../stores';
import { construirePreuveAppareil, type RefreshOutcome, refreshOutcomeOf } from '../transport';

export interface RefreshDependencies {
  api: {
    post(
      path: string,
      body: unknown,
    ): Promise<{ success: boolean; data?: unknown; status?: number; errorCode?: string }>;
  };
  /**
   * The store and the storage are functions so that each renewal reads the current state, not the
   * one at creation.
   */
  auth: () => AuthState;
  storage: () => PlatformSecureStorage;
  deviceIdLocal: () => Promise<string | null>;
  logger: Pick<Logger, 'info' | 'warn'>;
}

/**
 * Returns the renewal itself. It resolves to true once new tokens are stored, to false without a
 * refresh token, to the outcome derived from the refusal, or to 'unreachable' when something
 * throws inside the try.
 */
export function createSessionRefresh(dep: RefreshDependencies): () => Promise<RefreshOutcome> {
  return async () => {
    const refreshToken = dep.auth().refreshToken;
    // Without a refresh token nothing is sent, and no proof is built.
    if (!refreshToken) {
      dep.logger.warn('[LoginServiceV2] refreshSession: aucun refresh token');
      return false;
    }
    try {
      const proof = await construirePreuveAppareil(
        AUTH_REFRESH_CONTEXT,
        dep.storage(),
        await dep.deviceIdLocal(),
      );
      // Without a proof the field is left out of the body altogether rather than sent as null.
      const r = await callOperation(dep.api, AUTH_REFRESH, {
        refresh_token: refreshToken,
        ...(proof ? { preuve_appareil: proof } : {}),
      });
      const data = (r.data ?? {}) as {
        access_token?: unknown;
        refresh_token?: unknown;
        expires_in?: unknown;
      };
      // A success without a usable access token counts as a refusal: it falls through to the
      // warning and is passed on with success set to false, so the store is never given an empty
      // token.
      if (r.success && typeof data.access_token === 'string' && data.access_token !== '') {
        // A missing refresh token keeps the one just used, and a missing lifetime becomes 0. An
        // answer of { access_token: 'a2', expires_in: 900 } stores 'a2', the old refresh token and
        // 900.
        dep
          .auth()
          .setTokens(
            data.access_token,
            typeof data.refresh_token === 'string' && data.refresh_token !== ''
              ? data.refresh_token
              : refreshToken,
            typeof data.expires_in === 'number' ? data.expires_in : 0,
          );
        dep.logger.info('[LoginServiceV2] ✓ Session renouvelee');
        return true;
      }
      dep.logger.warn(`[LoginServiceV2] refreshSession refuse (status=${r.status ?? 'aucun'})`);
      return refreshOutcomeOf({ success: false, status: r.status, errorCode: r.errorCode });
    } catch (e) {
      // Also reached when building the proof or storing the tokens throws, not only when the
      // request fails.
      dep.logger.warn('[LoginServiceV2] refreshSession en echec:', errorMessage(e));
      return 'unreachable';
    }
  };
}
