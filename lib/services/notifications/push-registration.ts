// Tells the service where to reach this device with push notifications. On the desktop the
// notification module is not ported: the registration stops at its first step with a warning.
import { DEVICE_ID_OPAQUE_BYTES, HASH_DESTINATAIRE_BYTES } from '../../../common/bus';
import { texteErreur } from '../../../common/erreurs';
import { versBase64 } from '../../../common/octets';
import type { ApiResult } from '../../../common/transport';
import i18n from '../../../src/i18n';
import { useAuthStore } from '../../../src/stores';
import { type AppConfig, appConfig } from '../app-config';
import { groupConversationService } from '../groups';
import { type Journal, journalConsole } from '../local-db';
import { apiServiceV2 } from '../transport';
import { desktopNotificationModule, type NotificationModule } from './not-ported';

export const PUSH_REGISTER_PATH = '/jb/push.register-token';

export interface PushRegistrationRequest {
  hash_destinataire: string;
  device_id_opaque: string;
  expo_push_token: string;
  locale: string;
}

export interface PushRegistrationDependencies {
  notifications: NotificationModule;
  config: Readonly<AppConfig>;
  busAddress(): Promise<Uint8Array>;
  deviceIdOpaque(): Promise<Uint8Array>;
  accessToken(): string | null | undefined;
  currentLanguage(): string | undefined;
  post(path: string, body: PushRegistrationRequest, authToken: string): Promise<ApiResult>;
  journal: Journal;
}

export function createPushRegistration(dep: PushRegistrationDependencies) {
  const TAG = '[pushRegistration]';

  async function getPushToken(): Promise<string | null> {
    let permission = await dep.notifications.readPermission();
    if (permission !== 'granted') permission = await dep.notifications.requestPermission();
    if (permission !== 'granted') {
      dep.journal.info(`${TAG} Permission notifications refusee`);
      return null;
    }
    const projectId = dep.config.pushProjectId;
    if (!projectId) {
      dep.journal.warn(`${TAG} Pas d identifiant de projet push dans la configuration`);
      return null;
    }
    return (await dep.notifications.fetchPushToken(projectId)) || null;
  }

  async function registerPushToken(): Promise<void> {
    try {
      const token = await getPushToken();
      if (!token) return;
      const adresse = await dep.busAddress();
      if (adresse.length !== HASH_DESTINATAIRE_BYTES) {
        dep.journal.warn(`${TAG} hash_destinataire invalide (${adresse.length} bytes)`);
        return;
      }
      const idOpaque = await dep.deviceIdOpaque();
      if (idOpaque.length !== DEVICE_ID_OPAQUE_BYTES) {
        dep.journal.warn(`${TAG} device_id_opaque invalide (${idOpaque.length} bytes)`);
        return;
      }
      const accessToken = dep.accessToken();
      if (!accessToken) {
        dep.journal.warn(`${TAG} Pas d accessToken, abandon`);
        return;
      }
      const resultat = await dep.post(
        PUSH_REGISTER_PATH,
        {
          hash_destinataire: versBase64(adresse),
          device_id_opaque: versBase64(idOpaque),
          expo_push_token: token,
          locale: dep.currentLanguage() || 'en',
        },
        accessToken,
      );
      if (!resultat.success) {
        const cause = resultat.error || `HTTP ${resultat.status}`;
        dep.journal.warn(`${TAG} Echec enregistrement (non-fatal): ${cause}`);
        return;
      }
      dep.journal.info(`${TAG} Token push enregistre cote backend`);
    } catch (e) {
      dep.journal.warn(`${TAG} Erreur (non-fatale): ${texteErreur(e)}`);
    }
  }

  return { getPushToken, registerPushToken };
}

const defaut = createPushRegistration({
  notifications: desktopNotificationModule,
  config: appConfig,
  busAddress: () => groupConversationService.getPublicHashDestinataire(),
  deviceIdOpaque: () => groupConversationService.getPublicDeviceIdOpaque(),
  accessToken: () => useAuthStore.getState().accessToken,
  currentLanguage: () => i18n.language,
  post: (path, body, authToken) => apiServiceV2.post(path, body, { authToken }),
  journal: journalConsole,
});

export const getPushToken = defaut.getPushToken;
export const registerPushToken = defaut.registerPushToken;
