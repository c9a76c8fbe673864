// The interface's only client of the service's API. Each call is sealed in a request envelope,
// carries a device proof when authenticated, and ends as an `ApiResult`: nothing is thrown to
// callers. Around one exchange: a one-hour cache of the server key, one retry after an answer
// that does not open (new server key), one replay with the proof after a call refused for
// want of one while the session key was being registered, one shared session refresh and one
// replay after a refused token, and the diagnosis of a device clock out of step with the server.

import {
  AUTH_LOGIN_PATH,
  AUTH_REFRESH_PATH,
  CODE_ACCOUNT_DELETED,
  CODE_DEVICE_REVOKED,
  CODE_SERVER_UNAVAILABLE,
  CODE_TERMS_REQUIRED,
  CODE_TOO_MANY_REQUESTS,
  HTTP_TOO_MANY_REQUESTS,
  isTransientStatus,
} from '../../../common/api';
import { type Clock, systemClock } from '../../../common/clock';
import { errorMessage } from '../../../common/errors';
import { consoleLogger, type Logger } from '../../../common/log';
import {
  type ApiResult,
  bootstrap,
  CLOCK_SKEW_THRESHOLD_S,
  CODE_PROOF_REQUIRED,
  EnvelopeError,
  exchangeSealed,
  type InnerRequest,
  innerRequestOf,
  type Method,
  type QueryValue,
  RefusedForRate,
  type RequestProof,
  serverKeyId,
} from '../../../common/transport';
import { type PlatformSecureStorage, secureStorage } from '../../platform';
import { useAuthStore } from '../../stores';
import { defaultApiBaseURL } from './api-base-url';
import { construirePreuveRequete, type ProofProviders, proofBecameAvailable } from './request-proof';

/** The envelope POST's own time limit; large bus inserts must fit in it. */
export const ENVELOPE_POST_TIMEOUT_MS = 60_000;
const SERVER_KEY_CACHE_TTL_MS = 3_600_000;

export interface RequestOptions {
  /** The access token to send; without it the call is anonymous. */
  authToken?: string;
  query?: Record<string, QueryValue>;
}

/** Why the service ended this device's session for good, when it says so. */
export type SessionEnd = 'device-removed' | 'account-deleted';

/**
 * What a session refresh answers: true (new tokens stored), false (the service refused it for
 * good), the reason when the service said the device or the account is gone, or "unreachable"
 * (no answer from the service: the session stays).
 */
export type RefreshOutcome = boolean | 'unreachable' | SessionEnd;

export interface SessionHooks {
  refreshSession?: () => Promise<RefreshOutcome>;
  /** The locally known device id; never goes to the network. */
  getDeviceIdLocal?: () => string | null | undefined | Promise<string | null | undefined>;
  /**
   * The full logout (keys wiped, loop stopped); without one the authentication store is cleared.
   * Given the reason when the device was removed or the account deleted.
   */
  logout?: (ended?: SessionEnd) => Promise<void>;
}

const SESSION_ENDS: Readonly<Record<string, SessionEnd>> = {
  [CODE_DEVICE_REVOKED]: 'device-removed',
  [CODE_ACCOUNT_DELETED]: 'account-deleted',
};

export interface ApiServiceDependencies {
  fetch?: typeof fetch;
  now?: Clock;
  logger?: Logger;
  readToken?: () => string | null | undefined;
  clearAuth?: () => void;
  storage?: () => PlatformSecureStorage;
  postTimeoutMs?: number;
}

/** An offset explains a refused answer when known and at least the server's time window. */
export const isClockSkew = (offsetS: number | undefined): offsetS is number =>
  offsetS !== undefined && Math.abs(offsetS) >= CLOCK_SKEW_THRESHOLD_S;

/**
 * Classifies the result of "/jb/auth.refresh". Only a refusal is definitive: no inner answer,
 * a fault of the service (5xx) or a request to slow down (429) leave the session as it is.
 */
export function refreshOutcomeOf(result: ApiResult): RefreshOutcome {
  if (result.success) return true;
  const { status } = result;
  if (status === undefined || isTransientStatus(status)) return 'unreachable';
  return (result.errorCode !== undefined && SESSION_ENDS[result.errorCode]) || false;
}

export class ApiServiceV2 {
  static readonly AUTH_PATHS_NO_REFRESH: readonly string[] = [AUTH_REFRESH_PATH, AUTH_LOGIN_PATH];

  readonly baseURL: string;
  readonly cacheTTLMs = SERVER_KEY_CACHE_TTL_MS;
  private serverPubKey: Uint8Array | null = null;
  private keyID: string | null = null;
  private cacheTimestampMs = 0;
  private refreshInFlight: Promise<RefreshOutcome> | null = null;
  /** One invalidation per refused refresh, however many calls waited on it. */
  private readonly invalidations = new WeakMap<Promise<RefreshOutcome>, Promise<void>>();
  /** The clock offset measured on the HTTP answer that carried a failure to open it. */
  private readonly clockOffsetByError = new WeakMap<object, number>();
  private hooks: SessionHooks = {};
  private readonly termsRequiredListeners = new Set<() => void>();

  private readonly fetchImpl: typeof fetch;
  private readonly now: Clock;
  private readonly logger: Logger;
  private readonly readToken: () => string | null | undefined;
  private readonly clearAuth: () => void;
  private readonly storage: () => PlatformSecureStorage;
  private readonly postTimeoutMs: number;

  constructor(baseURL?: string, deps: ApiServiceDependencies = {}) {
    this.baseURL = (baseURL ?? defaultApiBaseURL()).replace(/\/+$/, '');
    this.fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
    this.now = deps.now ?? systemClock;
    this.logger = deps.logger ?? consoleLogger;
    this.readToken = deps.readToken ?? (() => useAuthStore.getState().accessToken);
    this.clearAuth = deps.clearAuth ?? (() => useAuthStore.getState().clearAuth());
    this.storage = deps.storage ?? secureStorage;
    this.postTimeoutMs = deps.postTimeoutMs ?? ENVELOPE_POST_TIMEOUT_MS;
    this.logger.info(`[ApiServiceV2] Initialized with baseURL: ${this.baseURL}`);
  }

  /** Connects the session's services: the sign-in refresh, the device id and the logout. */
  setSessionHooks(hooks: SessionHooks): void {
    this.hooks = { ...this.hooks, ...hooks };
  }

  post<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<ApiResult<T>> {
    return this.callEnveloped('POST', path, body, options) as Promise<ApiResult<T>>;
  }
  put<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<ApiResult<T>> {
    return this.callEnveloped('PUT', path, body, options) as Promise<ApiResult<T>>;
  }
  patch<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<ApiResult<T>> {
    return this.callEnveloped('PATCH', path, body, options) as Promise<ApiResult<T>>;
  }
  get<T = unknown>(path: string, options?: RequestOptions, body?: unknown): Promise<ApiResult<T>> {
    return this.callEnveloped('GET', path, body, options) as Promise<ApiResult<T>>;
  }
  delete<T = unknown>(path: string, options?: RequestOptions, body?: unknown): Promise<ApiResult<T>> {
    return this.callEnveloped('DELETE', path, body, options) as Promise<ApiResult<T>>;
  }

  /**
   * Listens for the calls of a signed-in user that the service refused until the terms in force
   * are accepted, so that the terms gate can open; answers the function that stops listening.
   */
  onTermsRequired(listener: () => void): () => void {
    this.termsRequiredListeners.add(listener);
    return () => this.termsRequiredListeners.delete(listener);
  }

  async callEnveloped(
    method: Method,
    path: string,
    body: unknown,
    options: RequestOptions = {},
  ): Promise<ApiResult> {
    const result = await this.callEnvelopedWithSession(method, path, body, options);
    if (
      !result.success &&
      result.status === 403 &&
      result.errorCode === CODE_TERMS_REQUIRED &&
      options.authToken
    ) {
      for (const listener of [...this.termsRequiredListeners]) {
        try {
          listener();
        } catch (e) {
          this.logger.warn('[ApiServiceV2] ecouteur des conditions en echec:', errorMessage(e));
        }
      }
    }
    return result;
  }

  async callEnvelopedWithSession(
    method: Method,
    path: string,
    body: unknown,
    options: RequestOptions,
  ): Promise<ApiResult> {
    let first = await this.callEnvelopedWithBootstrapRetry(method, path, body, options);
    if (this.refusedForWantOfProof(first, options) && (await proofBecameAvailable(this.proofProviders()))) {
      // Refused before anything ran: the session key was being registered as it left.
      this.logger.warn(
        `[ApiServiceV2] Preuve d appareil requise sur ${method} ${path} : rejeu avec la preuve`,
      );
      first = await this.callEnvelopedWithBootstrapRetry(method, path, body, options);
    }
    if (!this.shouldAttemptAuthRefresh(first, path, options)) return first;
    this.logger.warn(`[ApiServiceV2] 401 sur ${method} ${path} : tentative de renouvellement de session`);
    const flight = this.refreshSessionSerialized();
    const outcome = await flight;
    if (outcome === 'unreachable') {
      this.logger.warn('[ApiServiceV2] Renouvellement impossible (service injoignable) : session conservee');
      return first;
    }
    if (outcome !== true) {
      this.logger.warn(
        `[ApiServiceV2] Renouvellement refuse : invalidation de la session locale${outcome ? ` (${outcome})` : ''}`,
      );
      let invalidation = this.invalidations.get(flight);
      if (!invalidation) {
        invalidation = this.invalidateSession(outcome || undefined);
        this.invalidations.set(flight, invalidation);
      }
      await invalidation;
      return first;
    }
    const token = this.readAccessToken();
    if (!token || token === options.authToken) {
      this.logger.warn('[ApiServiceV2] Renouvellement sans nouveau token exploitable : pas de rejeu');
      return first;
    }
    this.logger.info(`[ApiServiceV2] Session renouvelee : rejeu de ${method} ${path}`);
    return this.callEnvelopedWithBootstrapRetry(method, path, body, { ...options, authToken: token });
  }

  shouldAttemptAuthRefresh(result: ApiResult, path: string, options: RequestOptions): boolean {
    return (
      !result.success &&
      result.status === 401 &&
      Boolean(options.authToken) &&
      !ApiServiceV2.AUTH_PATHS_NO_REFRESH.includes(path)
    );
  }

  async callEnvelopedWithBootstrapRetry(
    method: Method,
    path: string,
    body: unknown,
    options: RequestOptions,
  ): Promise<ApiResult> {
    try {
      return await this.callEnvelopedOnce(method, path, body, options);
    } catch (e) {
      if (!(e instanceof EnvelopeError) || e.code !== 'DECRYPT_RESPONSE_FAILED') return this.mapError(e);
    }
    this.logger.warn(
      `[ApiServiceV2] Reponse serveur indechiffrable (cle serveur probablement changee) : refresh bootstrap + retry unique pour ${method} ${path}`,
    );
    try {
      await this.refreshBootstrap();
      return await this.callEnvelopedOnce(method, path, body, options);
    } catch (e) {
      return this.mapError(e);
    }
  }

  async callEnvelopedOnce(
    method: Method,
    path: string,
    body: unknown,
    options: RequestOptions,
  ): Promise<ApiResult> {
    this.logger.info(`[ApiServiceV2] ${method} ${path} (envelope DEV-010)`);
    // A cached key is taken as it is, without waiting a turn for it.
    const serverKey = this.cachedServerKey(this.now()) ?? (await this.ensureBootstrap());
    const inner = innerRequestOf(method, path, body, options, this.now());
    return exchangeSealed(
      {
        fetch: this.fetchImpl,
        baseURL: this.baseURL,
        serverKey,
        timeoutMs: this.postTimeoutMs,
        now: this.now,
        proof: (request, bodyJson) => this.preuveRequete(request, bodyJson),
      },
      inner,
      (e, offsetS) => {
        if (typeof e === 'object' && e !== null) this.clockOffsetByError.set(e, offsetS);
      },
    );
  }

  refusedForWantOfProof(result: ApiResult, options: RequestOptions): boolean {
    return (
      !result.success &&
      result.status === 403 &&
      result.errorCode === CODE_PROOF_REQUIRED &&
      Boolean(options.authToken)
    );
  }

  proofProviders(): ProofProviders {
    return {
      stockage: this.storage,
      deviceId: () => this.hooks.getDeviceIdLocal?.() ?? null,
      maintenant: this.now,
    };
  }

  preuveRequete(inner: InnerRequest, bodyJson?: Uint8Array): Promise<RequestProof | null> {
    return construirePreuveRequete(inner, this.proofProviders(), bodyJson).catch(() => null);
  }

  /** The server key while its cache holds, else null. */
  cachedServerKey(nowMs: number): { key: Uint8Array; keyId: string } | null {
    return this.serverPubKey && this.keyID && nowMs - this.cacheTimestampMs < this.cacheTTLMs
      ? { key: this.serverPubKey, keyId: this.keyID }
      : null;
  }

  async ensureBootstrap(): Promise<{ key: Uint8Array; keyId: string }> {
    const startedMs = this.now();
    const cached = this.cachedServerKey(startedMs);
    if (cached) return cached;
    this.logger.info('[ApiServiceV2] Bootstrap : fetching serverPubKey...');
    const key = await bootstrap(this.baseURL, { fetch: this.fetchImpl });
    const keyId = serverKeyId(key);
    this.serverPubKey = key;
    this.keyID = keyId;
    this.cacheTimestampMs = startedMs;
    this.logger.info(`[ApiServiceV2] ✓ Bootstrap done : keyID=${keyId}`);
    return { key, keyId };
  }

  async refreshBootstrap(): Promise<void> {
    this.logger.info('[ApiServiceV2] Forcing bootstrap refresh...');
    this.serverPubKey = null;
    this.keyID = null;
    this.cacheTimestampMs = 0;
    await this.ensureBootstrap();
  }

  mapError(e: unknown): ApiResult {
    if (e instanceof RefusedForRate) {
      this.logger.warn(`[ApiServiceV2] ${e.message}`);
      const result: ApiResult = {
        success: false,
        error: e.message,
        errorCode: e.status === HTTP_TOO_MANY_REQUESTS ? CODE_TOO_MANY_REQUESTS : CODE_SERVER_UNAVAILABLE,
        status: e.status,
      };
      if (e.retryAfterS !== undefined) result.retryAfterS = e.retryAfterS;
      return result;
    }
    if (e instanceof EnvelopeError) {
      this.logger.error(`[ApiServiceV2] EnvelopeError ${e.code}:`, e.message);
      const offsetS = this.clockOffsetByError.get(e);
      if (e.code === 'DECRYPT_RESPONSE_FAILED' && isClockSkew(offsetS)) {
        this.logger.error(
          `[ApiServiceV2] Horloge de l'appareil decalee de ${offsetS} s par rapport au serveur`,
        );
        return { success: false, error: e.message, errorCode: 'CLOCK_SKEW', decalageSecondes: offsetS };
      }
      return { success: false, error: e.message, errorCode: e.code };
    }
    this.logger.error('[ApiServiceV2] Error:', errorMessage(e));
    return { success: false, error: errorMessage(e) };
  }

  /** One refresh at a time: calls refused meanwhile wait for it. */
  refreshSessionSerialized(): Promise<RefreshOutcome> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const flight = (async (): Promise<RefreshOutcome> => {
      const refresh = this.hooks.refreshSession;
      if (!refresh) {
        this.logger.warn(
          '[ApiServiceV2] refreshSession indisponible ou en echec:',
          'aucun service de connexion',
        );
        return false;
      }
      try {
        return await refresh();
      } catch (e) {
        // Not a refusal by the service: the session is kept.
        this.logger.warn('[ApiServiceV2] refreshSession indisponible ou en echec:', errorMessage(e));
        return 'unreachable';
      }
    })().finally(() => {
      this.refreshInFlight = null;
    });
    this.refreshInFlight = flight;
    return flight;
  }

  readAccessToken(): string | null {
    try {
      return this.readToken() ?? null;
    } catch (e) {
      this.logger.warn('[ApiServiceV2] lecture du store impossible:', errorMessage(e));
      return null;
    }
  }

  async invalidateSession(ended?: SessionEnd): Promise<void> {
    const logout = this.hooks.logout;
    if (logout) {
      try {
        await logout(ended);
        return;
      } catch (e) {
        this.logger.warn('[ApiServiceV2] deconnexion impossible:', errorMessage(e));
      }
    }
    try {
      this.clearAuth();
    } catch (e) {
      this.logger.warn('[ApiServiceV2] clearAuth impossible:', errorMessage(e));
    }
  }
}

/** The process-wide client. */
export const apiServiceV2 = new ApiServiceV2();
