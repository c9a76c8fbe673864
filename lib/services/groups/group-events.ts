// What the group core announces, by name, with each payload's type.
import type { ConversationMessage } from './types';

export interface GroupEvents {
  /** A message arrived or was written locally; null when only the conversation changed. */
  'message:received': { conversationId: string; message: ConversationMessage | null };
  'message:sent': { conversationId: string; message: ConversationMessage };
  'message:updated': { conversationId: string; messageId: string };
  'message:send-failed': { conversationId: string; messageId: string };
  'group:updated': { groupId: string };
  /** A contact's primary signing key changed: the user is asked to confirm it again. */
  'security:primary-key-changed': { userId: string };
}
