// The interface's client of the two session operations: signing in with a username and a
// password, and renewing a session with its refresh token. Neither carries an access token;
// each carries a proof by the device's session key once that key is registered.

import {
  AUTH_LOGIN,
  AUTH_LOGIN_PATH,
  AUTH_REFRESH,
  AUTH_REFRESH_PATH,
  CODE_INVALID_CREDENTIALS,
  callOperation,
} from '../../../common/api';
import { errorMessage } from '../../../common/errors';
import type { Logger } from '../../../common/log';
import {
  type ApiResult,
  AUTH_LOGIN_CONTEXT,
  AUTH_REFRESH_CONTEXT,
  isPlainObject,
} from '../../../common/transport';
import type { PlatformSecureStorage } from '../../platform';
import type { AuthState } from '../../stores';
import { type DeviceProof, type RefreshOutcome, refreshOutcomeOf } from '../transport';
import { codeErreurApi } from './error-messages';

export { AUTH_LOGIN_PATH, AUTH_REFRESH_PATH };

export class LoginServiceV2Error extends Error {
  override readonly name = 'LoginServiceV2Error';
  constructor(
    message: string,
    readonly code: string,
    readonly originalError?: unknown,
    readonly decalageSecondes?: number,
  ) {
    super(message);
  }
}

export interface LoginResult {
  user: { id: string; username: string; email: string };
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

export interface LoginApi {
  post(path: string, body: unknown): Promise<ApiResult>;
}

export interface LoginDependencies {
  api: () => LoginApi;
  auth: () => Pick<AuthState, 'refreshToken' | 'setTokens'>;
  storage: () => PlatformSecureStorage;
  /** This device's id for the account being signed in (none before its first session here). */
  deviceId: (username?: string) => Promise<string | null>;
  buildProof: (
    context: string,
    storage: PlatformSecureStorage,
    deviceId: string | null,
  ) => Promise<DeviceProof | null>;
  logger: Pick<Logger, 'info' | 'warn'>;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export class LoginServiceV2 {
  constructor(private readonly dep: LoginDependencies) {}

  /** `preuve_appareil` over the label, or nothing when this device cannot sign one. */
  async preuveAppareil(
    context: string,
    username?: string,
  ): Promise<{ preuve_appareil: DeviceProof } | undefined> {
    try {
      const proof = await this.dep.buildProof(context, this.dep.storage(), await this.dep.deviceId(username));
      return proof ? { preuve_appareil: proof } : undefined;
    } catch (e) {
      this.dep.logger.warn('[LoginServiceV2] preuve d appareil indisponible:', errorMessage(e));
      return undefined;
    }
  }

  /**
   * Without a proof, the device's id is named instead, so that the service can tie the new
   * session to this device while its session key is not registered.
   */
  private async deviceLink(context: string, username: string): Promise<Record<string, unknown>> {
    const proof = await this.preuveAppareil(context, username);
    if (proof) return proof;
    try {
      const id = await this.dep.deviceId(username);
      return id ? { device_id: id } : {};
    } catch {
      return {};
    }
  }

  /**
   * `deviceId` names a device this installation is about to register (a linking): the session
   * is tied to it rather than to a device remembered for the account.
   */
  async loginWithPQ(
    credentials: { username: string; password: string },
    options: { deviceId?: string } = {},
  ): Promise<LoginResult> {
    try {
      const link =
        options.deviceId === undefined
          ? await this.deviceLink(AUTH_LOGIN_CONTEXT, credentials.username)
          : { device_id: options.deviceId };
      const r = await callOperation(this.dep.api(), AUTH_LOGIN, {
        username: credentials.username,
        password: credentials.password,
        ...link,
      });
      if (!r.success || r.data === undefined || r.data === null) {
        // Only a 401 means wrong credentials; a 403 refuses the device, with its own code.
        if (r.status === 401)
          throw new LoginServiceV2Error('Identifiants invalides', CODE_INVALID_CREDENTIALS, r.error);
        throw new LoginServiceV2Error(
          r.error ?? 'Login failed',
          codeErreurApi(r) ?? 'LOGIN_FAILED',
          r.error,
          r.decalageSecondes,
        );
      }
      const data = isPlainObject(r.data) ? r.data : {};
      const access = text(data.access_token);
      if (!access)
        throw new LoginServiceV2Error("Reponse serveur invalide (pas d'access_token)", 'INVALID_RESPONSE');
      const user = isPlainObject(data.user) ? data.user : {};
      return {
        user: {
          id: text(user.id) ?? '',
          username: text(user.username) ?? credentials.username,
          email: text(user.email) ?? '',
        },
        access_token: access,
        refresh_token: text(data.refresh_token) ?? '',
        expires_in:
          typeof data.expires_in === 'number' && Number.isFinite(data.expires_in) ? data.expires_in : 0,
      };
    } catch (e) {
      if (e instanceof LoginServiceV2Error) throw e;
      throw new LoginServiceV2Error(errorMessage(e), 'UNKNOWN_ERROR', e);
    }
  }

  /** True when new tokens are now in the authentication store. */
  async refreshSession(): Promise<boolean> {
    return (await this.refreshSessionOutcome()) === true;
  }

  /**
   * The renewal as the API client's hook needs it: true, false for a refusal, or "unreachable"
   * when no answer came, so that an outage does not end the session.
   */
  async refreshSessionOutcome(): Promise<RefreshOutcome> {
    try {
      const refreshToken = this.dep.auth().refreshToken;
      if (!refreshToken) {
        this.dep.logger.warn('[LoginServiceV2] refreshSession: aucun refresh token');
        return false;
      }
      const proof = await this.preuveAppareil(AUTH_REFRESH_CONTEXT);
      const r = await callOperation(this.dep.api(), AUTH_REFRESH, { refresh_token: refreshToken, ...proof });
      const data = isPlainObject(r.data) ? r.data : {};
      const access = text(data.access_token);
      if (!r.success || !access) {
        this.dep.logger.warn(
          '[LoginServiceV2] refreshSession refuse:',
          r.error ?? 'sans access_token',
          r.status,
        );
        return refreshOutcomeOf({ success: false, status: r.status, errorCode: r.errorCode });
      }
      this.dep
        .auth()
        .setTokens(
          access,
          text(data.refresh_token) ?? refreshToken,
          typeof data.expires_in === 'number' ? data.expires_in : 0,
        );
      return true;
    } catch (e) {
      // A local failure (protected storage, say) is no refusal by the service.
      this.dep.logger.warn('[LoginServiceV2] refreshSession echoue:', errorMessage(e));
      return 'unreachable';
    }
  }
}
