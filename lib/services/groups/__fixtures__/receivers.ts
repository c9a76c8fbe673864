// Minimal receivers of group messages and message actions for the tests that carry actions
// between real services: they check the sender and the signature exactly as a receiver must,
// then apply the action through the service.
import { depuisBase64 } from '../../../../common/octets';
import type { GroupConversationService } from '../group-conversation-service';
import {
  decryptEditContent,
  GroupMessageCipherError,
  tryDecryptGroupMessageWithKeys,
  verifyMessageAction,
} from '../message-cipher';
import type { MessageStorePort, RecepteursBus } from '../ports';
import type { BusActionResult } from '../types';

type Corps = Record<string, unknown>;
const texte = (v: unknown): string => (typeof v === 'string' ? v : '');

export function recepteursDeMessages(
  service: GroupConversationService,
  messages: MessageStorePort,
): RecepteursBus {
  const cles = (g: { kGroup?: string; kGroupHistory?: string[] }) =>
    [g.kGroup, ...(g.kGroupHistory ?? [])].filter((k): k is string => !!k).map(depuisBase64);

  const verifierAction = async (corps: Corps, genre: 'reaction' | 'delete' | 'edit', champs: string[]) => {
    const v = await service.verifierEmetteur(
      texte(corps.group_id),
      texte(corps.sender_id),
      texte(corps.sender_device_id),
    );
    if (typeof v === 'string') return v;
    const signee = verifyMessageAction(
      {
        action: genre,
        group_id: texte(corps.group_id),
        target_message_id: texte(corps.target_message_id),
        device_id: texte(corps.sender_device_id),
        fields: champs,
        timestamp: corps.timestamp as number,
      },
      texte(corps.signature_b64),
      v.senderSigningPub,
    );
    return signee ? v : ('skipped_permanent' as const);
  };

  return {
    async handleGroupMessage(corps): Promise<BusActionResult> {
      const v = await service.verifierEmetteur(
        texte(corps.group_id),
        texte(corps.sender_id),
        texte(corps.sender_device_id),
      );
      if (typeof v === 'string') return v;
      try {
        const { content } = tryDecryptGroupMessageWithKeys(
          {
            ciphertext_b64: texte(corps.ciphertext_b64),
            nonce_b64: texte(corps.nonce_b64),
            signature_b64: texte(corps.signature_b64),
          },
          cles(v.group),
          v.senderSigningPub,
          {
            group_id: v.group.id,
            message_id: texte(corps.message_id),
            timestamp: corps.timestamp as number,
            device_id: texte(corps.sender_device_id),
          },
        );
        const emetteur = v.group.members.find((m) => m.userId === corps.sender_id);
        await messages.saveMessage(v.group.id, {
          id: texte(corps.message_id),
          conversationId: v.group.id,
          senderId: texte(corps.sender_id),
          senderName: emetteur?.userName ?? '',
          content,
          timestamp: corps.timestamp as number,
          isRead: false,
        });
        return 'processed';
      } catch (e) {
        return e instanceof GroupMessageCipherError && e.code === 'NO_MATCHING_KEY'
          ? 'skipped_retryable'
          : 'skipped_permanent';
      }
    },
    async handleGroupMessageEdit(corps) {
      const v = await verifierAction(corps, 'edit', [
        texte(corps.new_ciphertext_b64),
        texte(corps.new_nonce_b64),
      ]);
      if (typeof v === 'string') return v;
      const cible = await messages.getMessageById(texte(corps.target_message_id));
      if (!cible) return 'skipped_retryable';
      if (cible.senderId !== corps.sender_id) return 'skipped_permanent';
      const contenu = decryptEditContent(
        { new_ciphertext_b64: texte(corps.new_ciphertext_b64), new_nonce_b64: texte(corps.new_nonce_b64) },
        cles(v.group),
      );
      await service.applyEditLocally(v.group.id, cible.id, contenu, corps.timestamp as number);
      return 'processed';
    },
    async handleGroupMessageDelete(corps) {
      const v = await verifierAction(corps, 'delete', []);
      if (typeof v === 'string') return v;
      const cible = await messages.getMessageById(texte(corps.target_message_id));
      if (!cible) return 'skipped_retryable';
      if (cible.senderId !== corps.sender_id) return 'skipped_permanent';
      await service.applyDeleteLocally(v.group.id, cible.id);
      return 'processed';
    },
  };
}
