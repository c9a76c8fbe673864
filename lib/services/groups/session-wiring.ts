// The group service over the session's real services. Received attachments have no store yet:
// until one is wired, operations that reach them fail with a message naming the missing piece.
import { eventBus } from '../../../src/events';
import { useAuthStore } from '../../../src/stores';
import {
  assertValidBusAction,
  busClient,
  computeHashDestinataire,
  decryptFromBus,
  encryptForBus,
  notifyClassForAction,
} from '../bus';
import { deviceService } from '../devices';
import { identityService, verifyDeviceCertification } from '../identity';
import { MessageStoreEncrypted } from '../local-db';
import { apiServiceV2 } from '../transport';
import { comptesReferencesPour } from './comptes-references';
import type { DependancesGroupes } from './contexte';
import { GroupConversationService } from './group-conversation-service';
import type { MessageStorePort } from './ports';
import type { ConversationMessage } from './types';

function magasinDeMessages(): MessageStorePort {
  const magasin = () => MessageStoreEncrypted.getInstance();
  return {
    saveMessage: (conversationId, message) =>
      magasin().saveMessage(conversationId, { ...message, illisible: message.illisible ? true : undefined }),
    async getMessageById(id) {
      const m = await magasin().getMessageById(id);
      if (!m) return null;
      return {
        ...m,
        conversationId: m.conversationId ?? '',
        senderName: m.senderName ?? '',
        isRead: m.isRead ?? false,
      } as ConversationMessage;
    },
    async deleteAllMessages(conversationId) {
      await magasin().deleteAllMessages(conversationId);
    },
  };
}

export function dependancesDeSession(): Partial<DependancesGroupes> {
  return {
    api: {
      get: (chemin, corps, options) => apiServiceV2.get(chemin, options, corps),
    },
    auth: {
      user: () => useAuthStore.getState().user,
      accessToken: () => useAuthStore.getState().accessToken,
      setUser: (u) =>
        useAuthStore
          .getState()
          .setUser({ id: u.id, username: u.username ?? '', email: u.email ?? '', created_at: u.created_at }),
    },
    identity: { getLocalIdentity: () => identityService.getLocalIdentity() },
    devices: {
      getDeviceId: () => deviceService.getDeviceId(),
      appareilNonReconnu: () => deviceService.appareilNonReconnu(),
      verifyDeviceCertification: (deviceId, signing, pq, identite, signature, primaire) =>
        verifyDeviceCertification(
          { deviceId, signingPublicKey: signing, pqIdentityPublicKey: pq, identityPublicKey: identite },
          signature,
          primaire,
        ),
    },
    bus: busClient,
    codec: {
      encryptForBus,
      decryptFromBus,
      assertValidBusAction,
      computeHashDestinataire,
      notifyClassForAction,
    },
    messages: magasinDeMessages(),
    events: { emit: (nom, donnees) => eventBus.emit(nom, donnees) },
    comptesReferences: () => comptesReferencesPour(apiServiceV2.baseURL),
  };
}

/** The single group service, wired to the session's services. */
export const groupConversationService = GroupConversationService.getInstance();
groupConversationService.brancher(dependancesDeSession());
