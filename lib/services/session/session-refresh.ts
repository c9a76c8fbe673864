// Renewal of the session's tokens with the refresh token, proved by this device's session key
// when it has one. The API client calls it once when a token is refused.
import { texteErreur } from '../../../common/erreurs';
import { CONTEXTE_AUTH_REFRESH } from '../../../common/transport';
import type { PlatformSecureStorage } from '../../../src/platform/registres';
import type { AuthState } from '../../../src/stores';
import { construirePreuveAppareil, type RefreshOutcome, refreshOutcomeOf } from '../transport';

export const AUTH_REFRESH_PATH = '/jb/auth.refresh';

export interface RefreshDependencies {
  api: { post(path: string, body: unknown): Promise<{ success: boolean; data?: unknown; status?: number }> };
  auth: () => AuthState;
  storage: () => PlatformSecureStorage;
  deviceIdLocal: () => Promise<string | null>;
  journal: Pick<Console, 'info' | 'warn'>;
}

export function createSessionRefresh(dep: RefreshDependencies): () => Promise<RefreshOutcome> {
  return async () => {
    const refreshToken = dep.auth().refreshToken;
    if (!refreshToken) {
      dep.journal.warn('[LoginServiceV2] refreshSession: aucun refresh token');
      return false;
    }
    try {
      const preuve = await construirePreuveAppareil(
        CONTEXTE_AUTH_REFRESH,
        dep.storage(),
        await dep.deviceIdLocal(),
      );
      const r = await dep.api.post(AUTH_REFRESH_PATH, {
        refresh_token: refreshToken,
        ...(preuve ? { preuve_appareil: preuve } : {}),
      });
      const data = (r.data ?? {}) as {
        access_token?: unknown;
        refresh_token?: unknown;
        expires_in?: unknown;
      };
      if (r.success && typeof data.access_token === 'string' && data.access_token !== '') {
        dep
          .auth()
          .setTokens(
            data.access_token,
            typeof data.refresh_token === 'string' && data.refresh_token !== ''
              ? data.refresh_token
              : refreshToken,
            typeof data.expires_in === 'number' ? data.expires_in : 0,
          );
        dep.journal.info('[LoginServiceV2] ✓ Session renouvelee');
        return true;
      }
      dep.journal.warn(`[LoginServiceV2] refreshSession refuse (status=${r.status ?? 'aucun'})`);
      return refreshOutcomeOf({ success: false, status: r.status });
    } catch (e) {
      dep.journal.warn('[LoginServiceV2] refreshSession en echec:', texteErreur(e));
      return 'unreachable';
    }
  };
}
