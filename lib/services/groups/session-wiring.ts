// The group service over the session's real services. The received attachments' port and
// receiver are plugged in by the attachments' own wiring.
import { eventBus } from '../../events';
import { useAuthStore } from '../../stores';
import {
  assertValidBusAction,
  busClient,
  computeHashDestinataire,
  decryptFromBus,
  encryptForBus,
  notifyClassForAction,
  prepareBodyForBus,
  prepareForBus,
} from '../bus';
import { wireContactsToGroups } from '../contacts';
import { deviceService } from '../devices';
import { identityService, verifyDeviceCertification } from '../identity';
import { MessageStoreEncrypted, type StoredMessage } from '../local-db';
import { apiServiceV2, operationPort } from '../transport';
import type { GroupDependencies } from './context';
import { GroupConversationService } from './group-conversation-service';
import type { MessageStorePort } from './ports';
import { referenceAccountsFor } from './reference-accounts';
import type { ConversationMessage } from './types';

/**
 * The spread comes first so that the three defaults win over absent fields: a record without
 * isRead becomes false, while a stored true or false is kept, because ?? replaces only null and
 * undefined.
 */
const asConversationMessage = (m: StoredMessage): ConversationMessage =>
  ({
    ...m,
    conversationId: m.conversationId ?? '',
    senderName: m.senderName ?? '',
    isRead: m.isRead ?? false,
  }) as ConversationMessage;

function messageStore(): MessageStorePort {
  // The store is looked up on each call, not when the port is built, because the port is built
  // while this module loads.
  const store = () => MessageStoreEncrypted.getInstance();
  return {
    saveMessage: (conversationId, message) => store().saveMessage(conversationId, message),
    async getMessageById(id) {
      const m = await store().getMessageById(id);
      return m ? asConversationMessage(m) : null;
    },
    async latestMessages(conversationId, limit) {
      return (await store().loadMessages(conversationId, limit)).messages.map(asConversationMessage);
    },
    async deleteAllMessages(conversationId) {
      await store().deleteAllMessages(conversationId);
    },
  };
}

/**
 * The result is partial because the attachments' dependencies are plugged in elsewhere. User,
 * token and reference accounts are passed as functions, so a sign-in or a change of base URL after
 * wiring is seen at the next call.
 */
export function sessionDependencies(): Partial<GroupDependencies> {
  return {
    api: operationPort(apiServiceV2),
    auth: {
      user: () => useAuthStore.getState().user,
      accessToken: () => useAuthStore.getState().accessToken,
      // A user known only by its id is stored with an empty username and email; created_at passes
      // through even when undefined.
      setUser: (u) =>
        useAuthStore
          .getState()
          .setUser({ id: u.id, username: u.username ?? '', email: u.email ?? '', created_at: u.created_at }),
    },
    identity: { getLocalIdentity: () => identityService.getLocalIdentity() },
    devices: {
      getDeviceId: () => deviceService.getDeviceId(),
      appareilNonReconnu: () => deviceService.appareilNonReconnu(),
      // The three keys arrive by position, in the order signing, pq, identity, and get their field
      // names here. Keep that order in step with the port's signature.
      verifyDeviceCertification: (deviceId, signing, pq, identity, signature, primary) =>
        verifyDeviceCertification(
          { deviceId, signingPublicKey: signing, pqIdentityPublicKey: pq, identityPublicKey: identity },
          signature,
          primary,
        ),
    },
    bus: busClient,
    codec: {
      encryptForBus,
      prepareBodyForBus,
      prepareForBus,
      decryptFromBus,
      assertValidBusAction,
      computeHashDestinataire,
      notifyClassForAction,
    },
    messages: messageStore(),
    events: eventBus,
    referenceAccounts: () => referenceAccountsFor(apiServiceV2.baseURL),
  };
}

/** The single group service, wired to the session's services. */
export const groupConversationService = GroupConversationService.getInstance();
// Importing this module runs both steps. The dependencies go in first, so the contacts are handed
// a group service that already has them.
groupConversationService.brancher(sessionDependencies());
wireContactsToGroups(groupConversationService);
