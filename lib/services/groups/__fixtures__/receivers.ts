// Minimal receivers of group messages and message actions for the tests that carry actions
// between real services: they check the sender and the signature exactly as a receiver must,
// then apply the action through the service.
import { fromBase64 } from '../../../../common/bytes';
import type { GroupConversationService } from '../group-conversation-service';
import {
  decryptEditContent,
  GroupMessageCipherError,
  tryDecryptGroupMessageWithKeys,
  verifyMessageAction,
} from '../message-cipher';
import type { BusReceivers, MessageStorePort } from '../ports';
import type { BusActionResult } from '../types';

type Body = Record<string, unknown>;
/**
 * A missing or wrongly typed field becomes an empty string, so the checks below get a string
 * whatever the bus delivered.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Each handler starts from the service's verdict on the sending device. A string verdict is
 * already the answer for the bus and is returned as it stands; only an object, which carries the
 * group and the sender's signing key, lets the handler go on.
 */
export function messageReceivers(
  service: GroupConversationService,
  messages: MessageStorePort,
): BusReceivers {
  // Puts the current key first, then the history in its stored order, so content encrypted under a
  // replaced key can still be opened. Missing or empty entries are dropped before decoding: kGroup
  // K2 with history [K1] gives [K2, K1], and a group without keys gives an empty list.
  const keys = (g: { kGroup?: string; kGroupHistory?: string[] }) =>
    [g.kGroup, ...(g.kGroupHistory ?? [])].filter((k): k is string => !!k).map(fromBase64);

  // Gives back the sender's verdict object when the signature holds, otherwise a result string.
  // The caller's fields must have the same values and order as those signed: ciphertext then nonce
  // for an edit, none for a delete.
  const verifyAction = async (body: Body, kind: 'reaction' | 'delete' | 'edit', fields: string[]) => {
    const v = await service.verifierEmetteur(
      text(body.group_id),
      text(body.sender_id),
      text(body.sender_device_id),
    );
    if (typeof v === 'string') return v;
    const signed = verifyMessageAction(
      {
        action: kind,
        group_id: text(body.group_id),
        target_message_id: text(body.target_message_id),
        device_id: text(body.sender_device_id),
        fields,
        timestamp: body.timestamp as number,
      },
      text(body.signature_b64),
      v.senderSigningPub,
    );
    return signed ? v : ('skipped_permanent' as const);
  };

  return {
    async handleGroupMessage(body): Promise<BusActionResult> {
      const v = await service.verifierEmetteur(
        text(body.group_id),
        text(body.sender_id),
        text(body.sender_device_id),
      );
      if (typeof v === 'string') return v;
      try {
        const { content } = tryDecryptGroupMessageWithKeys(
          {
            ciphertext_b64: text(body.ciphertext_b64),
            nonce_b64: text(body.nonce_b64),
            signature_b64: text(body.signature_b64),
          },
          keys(v.group),
          v.senderSigningPub,
          {
            group_id: v.group.id,
            message_id: text(body.message_id),
            timestamp: body.timestamp as number,
            device_id: text(body.sender_device_id),
          },
        );
        const sender = v.group.members.find((m) => m.userId === body.sender_id);
        await messages.saveMessage(v.group.id, {
          id: text(body.message_id),
          conversationId: v.group.id,
          senderId: text(body.sender_id),
          senderName: sender?.userName ?? '',
          content,
          timestamp: body.timestamp as number,
          isRead: false,
        });
        return 'processed';
      } catch (e) {
        // Lacking the right key can be temporary, since it may reach this device later, so the
        // message stays retryable. Other cipher errors are given up at once.
        return e instanceof GroupMessageCipherError && e.code === 'NO_MATCHING_KEY'
          ? 'skipped_retryable'
          : 'skipped_permanent';
      }
    },
    async handleGroupMessageEdit(body) {
      const v = await verifyAction(body, 'edit', [text(body.new_ciphertext_b64), text(body.new_nonce_b64)]);
      if (typeof v === 'string') return v;
      const target = await messages.getMessageById(text(body.target_message_id));
      // The message to edit may not have been stored yet, so the action is kept for another try.
      if (!target) return 'skipped_retryable';
      // The signature proves who sent the action, not who wrote the target, so authorship is
      // compared separately.
      if (target.senderId !== body.sender_id) return 'skipped_permanent';
      const content = decryptEditContent(
        { new_ciphertext_b64: text(body.new_ciphertext_b64), new_nonce_b64: text(body.new_nonce_b64) },
        keys(v.group),
      );
      await service.applyEditLocally(v.group.id, target.id, content, body.timestamp as number);
      return 'processed';
    },
    async handleGroupMessageDelete(body) {
      const v = await verifyAction(body, 'delete', []);
      if (typeof v === 'string') return v;
      const target = await messages.getMessageById(text(body.target_message_id));
      if (!target) return 'skipped_retryable';
      if (target.senderId !== body.sender_id) return 'skipped_permanent';
      await service.applyDeleteLocally(v.group.id, target.id);
      return 'processed';
    },
  };
}
