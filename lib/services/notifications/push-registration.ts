// Tells the service where to reach this device with push notifications. On the desktop the
// notification module is not ported: the registration stops at its first step with a warning.

import { PUSH_REGISTER, PUSH_REGISTER_PATH, type WireBody } from '../../../common/api';
import { DEVICE_ID_OPAQUE_BYTES, HASH_DESTINATAIRE_BYTES } from '../../../common/bus';
import { toBase64 } from '../../../common/bytes';
import { errorMessage } from '../../../common/errors';
import { consoleLogger, type Logger } from '../../../common/log';
import type { ApiResult } from '../../../common/transport';
import i18n from '../../i18n';
import { useAuthStore } from '../../stores';
import { type AppConfig, appConfig } from '../app-config';
import { groupConversationService } from '../groups';
import { apiServiceV2 } from '../transport';
import { desktopNotificationModule, type NotificationModule } from './not-ported';

export { PUSH_REGISTER_PATH };

/**
 * The field names are the ones sent on the wire, so renaming one changes the request. The first
 * two hold base64 text of raw bytes.
 */
export interface PushRegistrationRequest {
  hash_destinataire: string;
  device_id_opaque: string;
  expo_push_token: string;
  locale: string;
}

/**
 * The readers are functions so that the access token and the language are those of the moment of
 * the call, not of the moment of creation.
 */
export interface PushRegistrationDependencies {
  notifications: NotificationModule;
  config: Readonly<AppConfig>;
  busAddress(): Promise<Uint8Array>;
  deviceIdOpaque(): Promise<Uint8Array>;
  accessToken(): string | null | undefined;
  currentLanguage(): string | undefined;
  post(path: string, body: PushRegistrationRequest, authToken: string): Promise<ApiResult>;
  logger: Logger;
}

export function createPushRegistration(dep: PushRegistrationDependencies) {
  const TAG = '[pushRegistration]';

  // Gives null when permission is refused, when no project id is configured or when the token is
  // empty. Errors of the notification module are not caught here: a direct caller must handle the
  // rejection, which on the desktop comes from the very first call.
  async function getPushToken(): Promise<string | null> {
    let permission = await dep.notifications.readPermission();
    // The user is asked only if permission is not already granted. After that, undetermined is
    // treated like denied.
    if (permission !== 'granted') permission = await dep.notifications.requestPermission();
    if (permission !== 'granted') {
      dep.logger.info(`${TAG} Permission notifications refusee`);
      return null;
    }
    const projectId = dep.config.pushProjectId;
    if (!projectId) {
      dep.logger.warn(`${TAG} Pas d identifiant de projet push dans la configuration`);
      return null;
    }
    return (await dep.notifications.fetchPushToken(projectId)) || null;
  }

  // Failures are logged and the promise still resolves, so a caller cannot tell from it whether
  // the device was registered. The push token comes first: without one, neither the address nor
  // the opaque id is read.
  async function registerPushToken(): Promise<void> {
    try {
      const token = await getPushToken();
      if (!token) return;
      const address = await dep.busAddress();
      // Lengths are checked on the raw bytes, before base64 encoding. An address of 31 bytes, for
      // instance, is logged and nothing is sent.
      if (address.length !== HASH_DESTINATAIRE_BYTES) {
        dep.logger.warn(`${TAG} hash_destinataire invalide (${address.length} bytes)`);
        return;
      }
      const opaqueId = await dep.deviceIdOpaque();
      if (opaqueId.length !== DEVICE_ID_OPAQUE_BYTES) {
        dep.logger.warn(`${TAG} device_id_opaque invalide (${opaqueId.length} bytes)`);
        return;
      }
      const accessToken = dep.accessToken();
      if (!accessToken) {
        dep.logger.warn(`${TAG} Pas d accessToken, abandon`);
        return;
      }
      // satisfies makes the compiler compare this body with the wire definition without changing
      // its type. The || also replaces an empty language with en, which ?? would let through.
      const result = await dep.post(
        PUSH_REGISTER.path,
        {
          hash_destinataire: toBase64(address),
          device_id_opaque: toBase64(opaqueId),
          expo_push_token: token,
          locale: dep.currentLanguage() || 'en',
        } satisfies WireBody<typeof PUSH_REGISTER>,
        accessToken,
      );
      // A refusal by the service arrives as a result with success false; what is thrown goes to
      // the catch below.
      if (!result.success) {
        const cause = result.error || `HTTP ${result.status}`;
        dep.logger.warn(`${TAG} Echec enregistrement (non-fatal): ${cause}`);
        return;
      }
      dep.logger.info(`${TAG} Token push enregistre cote backend`);
    } catch (e) {
      dep.logger.warn(`${TAG} Erreur (non-fatale): ${errorMessage(e)}`);
    }
  }

  return { getPushToken, registerPushToken };
}

/**
 * The arrow functions put off reading the stores and services until a registration needs them.
 * With the desktop module, registerPushToken stops before calling any of them.
 */
const fallback = createPushRegistration({
  notifications: desktopNotificationModule,
  config: appConfig,
  busAddress: () => groupConversationService.getPublicHashDestinataire(),
  deviceIdOpaque: () => groupConversationService.getPublicDeviceIdOpaque(),
  accessToken: () => useAuthStore.getState().accessToken,
  currentLanguage: () => i18n.language,
  post: (path, body, authToken) => apiServiceV2.post(path, body, { authToken }),
  logger: consoleLogger,
});

/**
 * These functions close over their dependencies and do not use this, so they can be exported and
 * passed around on their own.
 */
export const getPushToken = fallback.getPushToken;
export const registerPushToken = fallback.registerPushToken;
